// The carousel behind `widgets.carousel`, in a chunk of its own. Embla is headless: the
// fragment's markup is the carousel, and the dots, if the fragment asks for them, are ours.
//   <div class="carousel">                  the viewport passed in
//     <div class="carousel-track">          first child: moves
//       <div class="carousel-slide">...</div>
//   <div class="carousel-dots"></div>       optional, next to the viewport: filled with one button per slide
import EmblaCarousel, { type EmblaCarouselType, type EmblaOptionsType } from 'embla-carousel';
import './carousel.css';

export type CarouselOptions = EmblaOptionsType;
export type Carousel = EmblaCarouselType;

function bindDots(root: HTMLElement, carousel: Carousel): void {
  const dots = root.parentElement?.querySelector<HTMLElement>(':scope > .carousel-dots');
  if (!dots) return;
  const buttons = carousel.scrollSnapList().map((_, index) => {
    const button = root.ownerDocument.createElement('button');
    button.type = 'button';
    button.className = 'carousel-dot';
    button.setAttribute('aria-label', `Imagen ${index + 1}`);
    button.addEventListener('click', () => carousel.scrollTo(index));
    return button;
  });
  dots.replaceChildren(...buttons);
  const mark = () => {
    const selected = carousel.selectedScrollSnap();
    buttons.forEach((button, index) => button.classList.toggle('active', index === selected));
  };
  carousel.on('select', mark).on('reInit', mark);
  mark();
}

export function createCarousel(root: HTMLElement, options: CarouselOptions = {}): Carousel {
  const carousel = EmblaCarousel(root, { loop: true, ...options });
  root.classList.add('carousel-ready');
  bindDots(root, carousel);
  return carousel;
}

export const destroyCarousel = (carousel: Carousel) => carousel.destroy();
