/**
 * Geometry and photo capture of the census form: a point, a line or a polygon placed by taps on
 * the map, a point from the device's position, and a photo. Shapes are made through a kit, so
 * that the state machines run in Node over a recording kit and in the browser over the map library.
 */
import type { Registry } from '../shell/services';
import type { ComplexAsset } from './ComplexAsset';
import { censusSite, PROJECT_PREFIX, typeOf } from './censusValues';
import type { SymbolEntry } from '../shell/siteRecord';

export type LatLng = { lat: number; lng: number };

// Type literals, not interfaces: the map library's layers satisfy them, and they still fit a
// node's `layer`, whose index signature an interface would not meet.
export type CaptureShape = {
  remove(): unknown;
};
export type CaptureMarker = CaptureShape & {
  setLatLng(at: LatLng): unknown;
};
/** A marker whose rotation the technician can change; its rotation in degrees. */
export type CaptureRotatedMarker = CaptureMarker & {
  readonly rotatable: true;
  rotation(): number;
};
export type CapturePath = CaptureShape & {
  addLatLng(at: LatLng): unknown;
};
export type CaptureCircle = CaptureShape & {
  setLatLng(at: LatLng): unknown;
  setRadius(metres: number): unknown;
};

export interface MarkerOptions {
  /** Icon address; without one the library's own pin shows. */
  icon?: string;
  /** Anchored at the icon's centre, or at that pixel of the icon. */
  anchor: 'center' | [number, number];
  /** Makes a rotated point marker, starting at that rotation in degrees. */
  rotation?: number;
}

/** What the capture draws with, bound to the one map of the map page. */
export interface CaptureSurface {
  marker(at: LatLng, options: MarkerOptions): CaptureMarker | CaptureRotatedMarker;
  path(kind: 'polyline' | 'polygon', first: LatLng, style: { color: string; weight: number }): CapturePath;
  /** A solid circle whose tap calls `onTap` (and is no tap on the map). */
  circle(at: LatLng, metres: number, onTap: () => void): CaptureCircle;
  /** Every tap on the map; the result stops listening. */
  onMapTap(handler: (at: LatLng) => void): () => void;
  zoom(): number;
}

/** Makes the surface over the current map; nothing when there is no map. */
export type CaptureKit = (map: unknown) => CaptureSurface | undefined;

export function isRotated(shape: unknown): shape is CaptureRotatedMarker {
  return !!shape && typeof shape === 'object' && (shape as { rotatable?: unknown }).rotatable === true && typeof (shape as { rotation?: unknown }).rotation === 'function';
}

const EARTH_CIRCUMFERENCE = 40_075_017;
/** The end circle is 15 screen pixels wide at the zoom of the moment. */
export function endCircleRadius(latitude: number, zoom: number): number {
  return (15 * EARTH_CIRCUMFERENCE * Math.cos((latitude * Math.PI) / 180)) / 2 ** (zoom + 8);
}

const DEFAULT_STROKE = { color: '#3388ff', weight: 3 };

interface Drawing {
  node: ComplexAsset;
  stopTaps: () => void;
  circle?: CaptureCircle;
}

export interface CaptureOptions {
  registry: Registry;
  kit: CaptureKit;
  /** The class index the tree's symbols are drawn with. */
  classIndex: () => string;
  /** A node has changed. */
  changed?: () => void;
  /** The JPEG data of an image address; the browser's image loading by default. */
  encode?: (address: string) => Promise<string | undefined>;
  /** Whether the node is still in the tree shown; a late fix or photo skips one that left it. */
  owns?: (node: ComplexAsset) => boolean;
}

export class CensusCapture {
  private drawing: Drawing | undefined;
  private readonly positionRequests = new Set<() => void>();
  private closed = false;
  private readonly encode: (address: string) => Promise<string | undefined>;

  constructor(private readonly o: CaptureOptions) {
    this.encode = o.encode ?? ((address) => o.registry.get('Utils').getBase64ImageAsync(address));
  }

  private get log() {
    return this.o.registry.platform.log;
  }

  private changed(): void {
    this.o.changed?.();
  }

  /** A fix or photo that arrives late goes to no node that left the tree, and draws nothing. */
  private gone(node: ComplexAsset): boolean {
    return this.closed || (this.o.owns !== undefined && !this.o.owns(node));
  }

  private surface(): CaptureSurface | undefined {
    const surface = this.o.kit(this.o.registry.get('Vexmap').map);
    if (!surface) this.log.warn('No map to draw the census on.');
    return surface;
  }

  /** The node's symbol: its type's at the tree's class index, else the same type's outside projects. */
  symbolOf(node: ComplexAsset): SymbolEntry | undefined {
    const symbology = censusSite(this.o.registry).symbology ?? {};
    const classIndex = this.o.classIndex();
    const own = symbology[node.okey + classIndex];
    if (own || !node.okey.startsWith(PROJECT_PREFIX)) return own;
    return symbology[node.okey.slice(PROJECT_PREFIX.length) + classIndex];
  }

  private icon(node: ComplexAsset): string | undefined {
    const icon = this.symbolOf(node)?.style?.symbol?.icon;
    return typeof icon === 'string' && icon !== '' ? icon : undefined;
  }

  private stroke(node: ComplexAsset): { color: string; weight: number } {
    const style = (this.symbolOf(node)?.style ?? {}) as Record<string, unknown> & { symbol?: Record<string, unknown> };
    const color = style.strokecolor ?? style.symbol?.strokecolor;
    const width = Number(style.width ?? style.symbol?.width);
    return { color: typeof color === 'string' && color !== '' ? color : DEFAULT_STROKE.color, weight: Number.isFinite(width) && width > 0 ? width : DEFAULT_STROKE.weight };
  }

  /** Starts the drawing that the node's type asks for; map taps stop opening the consultation. */
  draw(node: ComplexAsset): void {
    (this.o.registry.state as { stopConsultation?: () => void }).stopConsultation?.();
    const kind = typeOf(this.o.registry, node.okey)?.geometry_type;
    if (kind === 'LineString') this.drawLine(node);
    else if (kind === 'Point') this.drawPoint(node);
    else if (kind === 'Polygon') this.drawPolygon(node);
    else this.log.warn('Type de géométrie non géré : ' + String(kind));
  }

  /** The next tap places the node's point; its shape is made once and moved afterwards. */
  drawPoint(node: ComplexAsset): void {
    this.end();
    const surface = this.surface();
    if (!surface) return;
    node.geometry = null;
    const stopTaps = surface.onMapTap((at) => {
      if (!node.layer) {
        const angle = typeOf(this.o.registry, node.okey)?.angle;
        const rotatable = angle !== undefined && angle !== null && angle !== '' && angle !== false;
        const own = Number(node.angle);
        node.layer = surface.marker(at, { icon: this.icon(node), anchor: 'center', rotation: rotatable ? (Number.isFinite(own) ? -own : 0) : undefined });
      }
      (node.layer as CaptureMarker).setLatLng(at);
      node.geometry = [at.lat, at.lng];
      this.finish();
    });
    this.drawing = { node, stopTaps };
    this.changed();
  }

  drawLine(node: ComplexAsset): void {
    this.drawPath(node, 'polyline');
  }

  drawPolygon(node: ComplexAsset): void {
    this.drawPath(node, 'polygon');
  }

  private drawPath(node: ComplexAsset, kind: 'polyline' | 'polygon'): void {
    this.end();
    const surface = this.surface();
    if (!surface) return;
    node.geometry = null;
    node.tmpGeometry = [];
    if (node.layer) {
      node.layer.remove?.();
      node.layer = null;
    }
    const drawing: Drawing = { node, stopTaps: () => undefined };
    const close = () => {
      const positions = node.tmpGeometry ?? [];
      if (kind === 'polygon' && positions.length > 0) positions.push(positions[0]);
      // A line needs two taps, a polygon three (its ring then holds four positions).
      if (positions.length >= (kind === 'polyline' ? 2 : 4)) node.geometry = positions;
      else {
        node.layer?.remove?.();
        node.layer = null;
      }
      this.finish();
    };
    drawing.stopTaps = surface.onMapTap((at) => {
      const positions = (node.tmpGeometry ??= []);
      positions.push([at.lng, at.lat]);
      if (!drawing.circle) {
        drawing.circle = surface.circle(at, endCircleRadius(at.lat, surface.zoom()), close);
        node.layer = surface.path(kind, at, this.stroke(node));
      } else {
        // The line's circle follows the last tap; the polygon's stays on its first one.
        if (kind === 'polyline') {
          drawing.circle.setLatLng(at);
          drawing.circle.setRadius(endCircleRadius(at.lat, surface.zoom()));
        }
        (node.layer as CapturePath | null)?.addLatLng(at);
      }
      this.changed();
    });
    this.drawing = drawing;
    this.changed();
  }

  /** Ends a finished drawing: its taps stop and its end circle leaves the map. */
  private finish(): void {
    const drawing = this.drawing;
    if (!drawing) return;
    this.drawing = undefined;
    drawing.stopTaps();
    drawing.circle?.remove();
    delete drawing.node.tmpGeometry;
    this.changed();
  }

  /** Ends a drawing still running: its node keeps the shape drawn so far, without geometry. */
  end(): void {
    this.finish();
  }

  /** Whether a drawing runs, and for which node. */
  drawingNode(): ComplexAsset | undefined {
    return this.drawing?.node;
  }

  /** The node's point from the next position fix, shown by a plain marker. */
  userLocationGeometry(node: ComplexAsset): void {
    const gps = this.o.registry.get('GPS');
    // Kept so that closing the form can withdraw it.
    const withdraw = gps.getCurrentLocation(
      (lng, lat) => {
        this.positionRequests.delete(withdraw);
        if (this.gone(node)) return;
        const surface = this.surface();
        node.geometry = [lat, lng];
        node.layer?.remove?.();
        node.layer = surface ? surface.marker({ lat, lng }, { icon: this.icon(node), anchor: [16, 16] }) : null;
        this.changed();
      },
      () => {
        this.positionRequests.delete(withdraw);
        this.o.registry.platform.log.warn('No position for the census node: the position watch ended before a fix');
      },
    );
    this.positionRequests.add(withdraw);
  }

  /** A photo for the node, as JPEG data; a failed or cancelled camera leaves the node as it was. */
  snap(node: ComplexAsset): void {
    const camera = this.o.registry.get('Camera');
    camera.snap((address) => {
      if (this.gone(node)) return;
      void this.encode(address).then((data) => {
        if (this.gone(node) || typeof data !== 'string' || data === '') return;
        node.photo = data;
        this.changed();
      });
    });
  }

  /** The form has closed: the drawing ends and late fixes and photos reach no tree. */
  close(): void {
    this.end();
    this.closed = true;
    for (const withdraw of this.positionRequests) withdraw();
    this.positionRequests.clear();
  }
}
