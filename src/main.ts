// The app script: start-up in its fixed order, nothing else.
import "./styles/fonts.css";
import "./styles/icons.css";
import "./styles/bootstrap.scss";
import "./styles/app.css";
import "./styles/orders.css";
import "./styles/admin.css";
import "./styles/status-bars.css";
import { registerSW } from "virtual:pwa-register";
import { wireBanners } from "./admin/banners.ts";
import { wireBoard } from "./admin/board.ts";
import { wireCategories } from "./admin/categories.ts";
import { wireOpenOrders } from "./admin/new-orders.ts";
import { wireAdminProducts } from "./admin/products.ts";
import { wireSettings } from "./admin/settings.ts";
import { authLoader, openResetLink, wireAccounts } from "./app/accounts.ts";
import { wireDialogs } from "./app/dialogs.ts";
import { wireFrame } from "./app/frame.ts";
import { wireNotificationSwitches } from "./app/notification-switches.ts";
import { wireOfflineBar } from "./app/offline-bar.ts";
import { wireOpenedFrom } from "./app/opened-from.ts";
import { startOverlayFade } from "./app/overlays.ts";
import { wirePhoneNotifications } from "./app/phone-notifications.ts";
import { setUpBackend } from "./app/services.ts";
import { afterFirstPaint, whenPageLoaded, wireShell } from "./app/shell.ts";
// The shared state is created with its initial values when its module loads, before any of this runs.
import "./app/state.ts";
import { wireUpdates } from "./app/updates.ts";
import { wireCart } from "./orders/cart.ts";
import { wireCheckout } from "./orders/checkout.ts";
import { wireOrderDetails } from "./orders/details.ts";
import { wireOrders } from "./orders/lists.ts";
import { wireOrderMoves } from "./orders/order-moves.ts";
import { homeLoader, wireHome } from "./shop/home.ts";
import { wireProducts } from "./shop/products.ts";
import { wireSearch } from "./shop/search.ts";

// The first screen is in the markup: a slow phone paints it before the app's own start-up takes the
// main thread (a page opened in the background, which paints nothing until shown, starts at once).
afterFirstPaint(() => {
  // The backend client, with the db, storageRef and auth handles; analytics is never started.
  setUpBackend();
  // Before the first live query opens, so that a shop shown as kept on the device says so at once.
  wireOfflineBar();
  // The account service answers in the device's language: the browser sends Accept-Language with every
  // call by itself, so there is nothing to set.
  authLoader();
  homeLoader();
  wireFrame();
  wireDialogs();
  wireAccounts();
  wireShell();
  wireHome();
  wireCategories();
  wireAdminProducts();
  wireBanners();
  wireBoard();
  wireOpenOrders();
  wireSettings();
  wireProducts();
  wireCart();
  wireCheckout();
  wireOrders();
  wireOrderDetails();
  wireOrderMoves();
  wireSearch();
  wirePhoneNotifications();
  wireNotificationSwitches();
  // A page opened from a notification goes where it leads.
  wireOpenedFrom();
  // A page opened with a password reset link asks for the new password first.
  void openResetLink();
  whenPageLoaded(startOverlayFade);
  // The page kept on the device for a visit without a network, and told of a new version when one is out.
  wireUpdates(registerSW);
});
