// The chime for each new order: two short notes the browser makes itself, so there is no sound file to
// fetch. Browsers play sound only once the page has had a tap, so staff switch it on with one, and the
// choice stays on the device; after a reload it sounds again from the first tap anywhere on the page.
import { byId } from "../app/dom.ts";

const CHOICE_KEY = "tarqel.orderChime";
const NOTES_HZ = [880, 1320];
const NOTE_S = 0.15;

let sound: AudioContext | null = null;

export function chimeWanted(): boolean {
  try {
    return localStorage.getItem(CHOICE_KEY) === "on";
  } catch {
    return false;
  }
}

/** Sounds the chime, if the page may make sound yet. */
export function chime(): void {
  const context = sound;
  if (context?.state !== "running") return;
  const start = context.currentTime;
  NOTES_HZ.forEach((hz, n) => {
    const note = context.createOscillator();
    const volume = context.createGain();
    note.frequency.value = hz;
    const from = start + n * NOTE_S;
    volume.gain.setValueAtTime(0.2, from);
    volume.gain.exponentialRampToValueAtTime(0.001, from + NOTE_S);
    note.connect(volume).connect(context.destination);
    note.start(from);
    note.stop(from + NOTE_S);
  });
}

/** Makes (or wakes) the page's sound; only works inside a tap. */
function wakeSound(): Promise<void> {
  sound ??= new AudioContext();
  return sound.resume();
}

function showChoice(): void {
  const on = chimeWanted();
  const button = byId("orderChime");
  button.setAttribute("aria-pressed", String(on));
  const icon = button.querySelector(".bi");
  icon?.classList.toggle("bi-bell", on);
  icon?.classList.toggle("bi-bell-slash", !on);
  const label = button.querySelector(".chime-state");
  if (label) label.textContent = `Sound for new orders: ${on ? "on" : "off"}`;
}

function choose(on: boolean): void {
  try {
    localStorage.setItem(CHOICE_KEY, on ? "on" : "off");
  } catch {
    // A device that keeps nothing still chimes until the page is closed.
  }
  showChoice();
}

export function wireChime(): void {
  showChoice();
  byId("orderChime").addEventListener("click", () => {
    const on = !chimeWanted();
    choose(on);
    // The tap that switches it on also plays it, so that staff hear what they chose.
    if (on) void wakeSound().then(chime);
  });
  if (chimeWanted()) {
    const wake = () => {
      void wakeSound();
      document.removeEventListener("pointerdown", wake, true);
      document.removeEventListener("keydown", wake, true);
    };
    document.addEventListener("pointerdown", wake, true);
    document.addEventListener("keydown", wake, true);
  }
}
