// The markers of one map, kept as a map library keeps thousands of them: an element only for a marker in
// or near the view, placed by its offset (a 3-D transform per marker, as Leaflet's own markers use, gives
// each its own compositing layer, and thousands of layers make every frame slow), and changes gathered
// into one pass over the markers after the task that made them.
import L from "leaflet";

export interface PinLook {
  icon?: string | undefined;
  title?: string | undefined;
  /** Falls onto the map when first shown. */
  drop: boolean;
  onTap(): void;
}

export interface PinHandle {
  moveTo(position: L.LatLng): void;
  remove(): void;
}

interface Pin extends PinLook {
  position: L.LatLng;
  /** The position's world pixel at a zoom, kept until the zoom or the position changes. */
  projected?: { zoom: number; point: L.Point };
  element?: HTMLImageElement;
  /** The offset the element was last placed at, as written into its style. */
  placedAt?: string;
}

const DEFAULT_ICON_SIZE: L.PointTuple = [36, 48];
/**
 * How far beyond the view's sides and below its bottom, in pixels, markers have their elements: a
 * picture stands above its point, so one whose point is just outside may still show. No more than that:
 * every element is painted again each time the page comes back to the map.
 */
const OVERHANG_PX = 48;

function pinIcon(url: string, [width, height]: L.PointTuple): L.Icon {
  // Pictures stand on their bottom centre, as the map service places them.
  return L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [width / 2, height] });
}

export class PinLayer {
  readonly #map: L.Map;
  readonly #container: HTMLElement;
  readonly #pins = new Set<Pin>();
  #due = false;

  constructor(map: L.Map) {
    this.#map = map;
    // Hidden while a zoom is animated, then placed again at the new zoom.
    this.#container = L.DomUtil.create("div", "leaflet-zoom-hide", map.getPane("markerPane"));
    map.on("zoom viewreset moveend resize", this.#schedule);
  }

  add(position: L.LatLng, look: PinLook): PinHandle {
    const pin: Pin = { ...look, position };
    this.#pins.add(pin);
    this.#schedule();
    return {
      moveTo: (moved) => {
        pin.position = moved;
        delete pin.projected;
        this.#schedule();
      },
      remove: () => {
        this.#pins.delete(pin);
        pin.element?.remove();
      },
    };
  }

  readonly #schedule = () => {
    if (this.#due) return;
    this.#due = true;
    queueMicrotask(() => {
      this.#due = false;
      this.#place();
    });
  };

  /** Gives the markers near the view their elements at their offsets, and takes the others' away. */
  #place(): void {
    const map = this.#map;
    // A map taken off its element has no view.
    if (!map.getPane("markerPane")?.isConnected) return;
    const size = map.getSize();
    const near = L.bounds(
      map.containerPointToLayerPoint([-OVERHANG_PX, 0]),
      map.containerPointToLayerPoint(size.add([OVERHANG_PX, OVERHANG_PX])),
    );
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    const arriving = document.createDocumentFragment();
    for (const pin of this.#pins) {
      if (pin.projected?.zoom !== zoom)
        pin.projected = { zoom, point: map.project(pin.position, zoom).round() };
      // As the map's own layer point of a position, without projecting it again at every move.
      const at = pin.projected.point.subtract(origin);
      if (!near.contains(at)) {
        pin.element?.remove();
        pin.drop = false;
        continue;
      }
      const element = (pin.element ??= this.#elementOf(pin));
      const placedAt = `${at.x},${at.y}`;
      if (pin.placedAt !== placedAt) {
        element.style.left = `${at.x}px`;
        element.style.top = `${at.y}px`;
        // Further south stands in front, as on the map service.
        element.style.zIndex = String(Math.round(at.y));
        pin.placedAt = placedAt;
      }
      if (element.parentNode !== this.#container) {
        if (pin.drop) element.classList.add("kv-caduta");
        arriving.append(element);
      }
      pin.drop = false;
    }
    this.#container.append(arriving);
  }

  #elementOf(pin: Pin): HTMLImageElement {
    const { icon, title } = pin;
    const styled = (element: HTMLElement) => {
      element.classList.add("kv-spillo");
      // Only a marker with a name can be reached and told apart by keyboard and screen reader.
      if (title) element.classList.add("leaflet-interactive");
    };
    const element = (
      icon ? pinIcon(icon, DEFAULT_ICON_SIZE) : new L.Icon.Default()
    ).createIcon() as HTMLImageElement;
    styled(element);
    element.alt = title ?? "";
    if (title) {
      element.title = title;
      element.tabIndex = 0;
      element.setAttribute("role", "button");
      element.addEventListener("click", () => {
        // The end of a drag that began on the marker is no tap.
        if (!(this.#map.dragging as L.Handler & { moved?(): boolean }).moved?.()) pin.onTap();
      });
      // A button also answers Enter and the space bar.
      element.addEventListener("keydown", (event) => {
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        pin.onTap();
      });
    }
    element.addEventListener("animationend", () => element.classList.remove("kv-caduta"));
    if (icon) {
      element.addEventListener(
        "load",
        () => {
          const size: L.PointTuple = [element.naturalWidth, element.naturalHeight];
          if (!size[0] || size.join() === DEFAULT_ICON_SIZE.join()) return;
          const falling = element.classList.contains("kv-caduta");
          pinIcon(icon, size).createIcon(element);
          styled(element);
          if (falling) element.classList.add("kv-caduta");
        },
        { once: true },
      );
    }
    return element;
  }
}
