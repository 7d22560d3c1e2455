// Bootstrap ships its component sources untyped; the carousel calls the home screen makes.
declare module "bootstrap/js/src/carousel.js" {
  export default class Carousel {
    static getOrCreateInstance(element: Element, config?: Record<string, unknown>): Carousel;
    next(): void;
    prev(): void;
    cycle(): void;
    pause(): void;
    to(index: number): void;
    dispose(): void;
  }
}
