// The carousel's engine, loaded only by carousel.tsx's dynamic import, so Embla is a chunk of its own
// that the first load does not wait for (the same way in as the map's Leaflet).
export { default as EmblaCarousel, type EmblaCarouselType, type EmblaOptionsType } from "embla-carousel";
