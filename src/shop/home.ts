// The home screen: banner carousel, category tiles and offer banners, all from live queries. Its
// handlers also keep the shop settings and the cart counters up to date, and announce the tiles and
// the offer categories, from which the back office builds two of its lists.

import { HOME_QUERIES } from "../../contract/first-screen.ts";
import { offerMarkup, tileMarkup } from "../../contract/home-markup.ts";
import type { DocumentSnapshot } from "../../contract/protocol.ts";
import type { Category } from "../../contract/records.ts";
import { categoryTileAdded, categoryTilesCleared, offerCategoriesFound } from "../app/announcements.ts";
import { cart } from "../app/cart.ts";
import { categoryTiles } from "../app/category-tiles.ts";
import { warningErrorSuccessPopup, withdrawMessage } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { closeModal, setTabAction } from "../app/frame.ts";
import { onKeyTap } from "../app/keyboard.ts";
import type { IsCurrent } from "../app/latest.ts";
import { LiveSlot } from "../app/live-slot.ts";
import { hideBusy, showBusy } from "../app/overlays.ts";
import { ServedList } from "../app/served-list.ts";
import { storageRef } from "../app/services.ts";
import { whenPageLoaded } from "../app/shell.ts";
import { state } from "../app/state.ts";
import { asText } from "../app/values.ts";
import { emptyCarousel, fetchHiddenSlides, wireSwipe } from "./carousel.ts";
import { proPopUp } from "./products.ts";
import { applyShopSettings } from "./settings.ts";

/** What one run of homeLoader counts; the handlers of the queries it opened share it. */
interface Run {
  /** Tiles this run's categories query has added, never restarted; it numbers the back-office entries. */
  tiles: number;
  /** Slides added since the last banners result set emptied the carousel. */
  slides: number;
  /** The banners query has answered, which takes the busy overlay down. */
  answered: boolean;
  /** The wait for that answer gave way to the connection warning. */
  warned: boolean;
}

const queries = {
  categories: new LiveSlot(),
  banners: new LiveSlot(),
  settings: new LiveSlot(),
  offers: new LiveSlot(),
  offerChoices: new LiveSlot(),
};

const TILE_LOADER_MS = 3000;
let tileLoaderTimer: ReturnType<typeof setTimeout> | undefined;

// The busy overlay takes every tap on every tab, so an unreachable shop must not keep it up: past this
// wait the customer reads the warning and can move about; the live queries stay open and fill the
// screen once the shop answers again.
const FIRST_ANSWER_MS = 5000;
let firstAnswerTimer: ReturnType<typeof setTimeout> | undefined;
const OFFLINE_HEADING = "Warning!";
const OFFLINE_MESSAGE = "Check your internet connection!";

/** Opens the home screen's live queries in place of those of the earlier call; the rest is in handlers. */
export function homeLoader(): void {
  showBusy();
  for (const query of Object.values(queries)) query.close();
  // An earlier run's timer would otherwise strip the loading picture from this run's late tiles.
  clearTimeout(tileLoaderTimer);
  clearTimeout(firstAnswerTimer);
  const run: Run = { tiles: 0, slides: 0, answered: false, warned: false };
  firstAnswerTimer = setTimeout(() => giveUpWaiting(run), FIRST_ANSWER_MS);
  try {
    queries.categories.open(HOME_QUERIES.categories, (docs, isCurrent) =>
      showCategories(docs, run, isCurrent),
    );
    tileLoaderTimer = setTimeout(removeTileLoaders, TILE_LOADER_MS);
    queries.banners.open(
      HOME_QUERIES.banners,
      (docs, isCurrent) => showBanners(docs, run, isCurrent),
      // A refused banners query would leave the busy overlay, which takes every tap, up for good. A
      // refusal is an answer: the shop is reachable, and its own words for it stay on the screen.
      () => {
        run.answered = true;
        hideBusy();
      },
    );
  } catch (error) {
    console.log("Error getting documents", error);
    hideBusy();
  }
}

function giveUpWaiting(run: Run): void {
  if (run.answered) return;
  run.warned = true;
  hideBusy();
  warningErrorSuccessPopup(OFFLINE_HEADING, OFFLINE_MESSAGE, "warning");
}

function removeTileLoaders(): void {
  for (const picture of byId("mainCards").querySelectorAll(".tile-picture.loading-bg")) {
    picture.classList.remove("loading-bg");
  }
}

function showCategories(docs: DocumentSnapshot[], run: Run, isCurrent: IsCurrent): void {
  const grid = new ServedList(byId("mainCards"));
  void categoryTilesCleared.announce();
  categoryTiles.cleared();
  if (docs.length === 0) hideBusy();
  for (const doc of docs) {
    const category = doc.data as Category;
    const name = asText(category.name);
    storageRef()
      .downloadAddress("Categories", asText(category.imageUrl))
      .then(
        (address) => {
          if (!isCurrent()) return;
          grid.add(tileMarkup(name, address));
          run.tiles += 1;
          hideBusy();
          categoryTiles.added(name);
          void categoryTileAdded.announce({ category, n: run.tiles });
        },
        // A picture that cannot be had gives no tile, silently.
        () => {},
      );
  }
}

function showBanners(docs: DocumentSnapshot[], run: Run, isCurrent: IsCurrent): void {
  hideBusy();
  run.answered = true;
  if (run.warned) withdrawMessage(OFFLINE_HEADING, OFFLINE_MESSAGE);
  const addSlide = emptyCarousel();
  run.slides = 0;
  for (const doc of docs) {
    storageRef()
      .downloadAddress("Banners", asText(doc.data.name))
      .then(
        (address) => {
          if (!isCurrent()) return;
          addSlide(address, run.slides);
          run.slides += 1;
          hideBusy();
        },
        () => {},
      );
  }
  const user = state.mainUser;
  if (user) void cart.load(user);
  try {
    queries.settings.open(HOME_QUERIES.settings, applyShopSettings);
    queries.offers.open(HOME_QUERIES.offers, showOffers);
  } catch (error) {
    console.log("Error getting documents", error);
  }
}

function showOffers(docs: DocumentSnapshot[], isCurrent: IsCurrent): void {
  const list = new ServedList(byId("mainOfferCards"));
  queries.offerChoices.open({ collection: "Categories" }, (categories) => {
    void offerCategoriesFound.announce(categories.map((doc) => asText(doc.data.name)));
  });
  for (const doc of docs) {
    const name = doc.data.name;
    if (typeof name !== "string" || name === "") continue;
    const category = asText(doc.data.category);
    storageRef()
      .downloadAddress("Offers", name)
      .then(
        (address) => {
          if (isCurrent()) list.add(offerMarkup(category, address));
        },
        () => {},
      );
  }
}

/**
 * SHOP closes the dialogs and loads the home screen again, at every tap; taps on tiles and offer
 * pictures open their category's products; swipes step the carousel.
 */
export function wireHome(): void {
  setTabAction("shopTab", () => {
    closeModal();
    homeLoader();
  });
  document.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const tile = event.target.closest<HTMLElement>(".category-tile");
    if (tile) {
      proPopUp(tile.dataset.category ?? "", "", "main");
      return;
    }
    const offer = event.target.closest(".offer-banner img")?.closest<HTMLElement>(".offer-banner");
    if (offer) proPopUp(offer.dataset.category ?? "", "", "main");
  });
  onKeyTap(".category-tile, .offer-banner", (tileOrOffer) =>
    proPopUp(tileOrOffer.dataset.category ?? "", "", "main"),
  );
  wireSwipe();
  // In a task of its own: the first answers take the slides the page came with first (in the start-up's
  // microtasks), and a slide changed before that would no longer be the same and be drawn again.
  whenPageLoaded(() => setTimeout(fetchHiddenSlides, 0));
}
