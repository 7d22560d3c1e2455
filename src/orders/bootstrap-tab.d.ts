// Bootstrap ships its component sources untyped; the tab calls the order lists make.
declare module "bootstrap/js/src/tab.js" {
  export default class Tab {
    static getInstance(element: Element): Tab | null;
    static getOrCreateInstance(element: Element): Tab;
    show(): void;
    dispose(): void;
  }
}
