// Bootstrap ships its component sources untyped; the modal calls the page makes.
declare module "bootstrap/js/src/modal.js" {
  export default class Modal {
    static getInstance(element: Element): Modal | null;
    static getOrCreateInstance(element: Element, config?: Record<string, unknown>): Modal;
    show(relatedTarget?: Element): void;
    hide(): void;
    toggle(relatedTarget?: Element): void;
    dispose(): void;
  }
}
