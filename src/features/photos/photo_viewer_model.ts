// What the full-screen photo viewer shows and where it starts, apart from any view code.
import type { EntryMediaItem } from '@/core/media/media_item';

/** One viewer page: a stored photo, or the bytes of a photo not saved yet (a page with neither shows nothing). */
export interface ViewerPhoto {
  readonly item?: EntryMediaItem;
  readonly bytes?: Uint8Array;
}

/** 0 without photos, else the index clamped to the photos (-1, "not found", gives 0). */
export function viewerStartIndex(index: number, count: number): number {
  if (count < 1) return 0;
  return Math.min(Math.max(index, 0), count - 1);
}

export interface PhotoViewerRequest {
  readonly photos: readonly ViewerPhoto[];
  readonly startIndex: number;
  /** The entry's creation time, handed to the save-photo button. */
  readonly date: Date;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A page's zoom as q' = scale · q + translate, q measured from the page's top-left corner. */
export interface ZoomTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const identityZoom: ZoomTransform = Object.freeze({ scale: 1, tx: 0, ty: 0 });
const minZoom = 1;
const maxZoom = 4;

/** Swiping between photos is off while the current page counts as zoomed. */
export function isZoomed(transform: ZoomTransform): boolean {
  return transform.scale > 1.01;
}

/** Double tap: back to the whole photo when zoomed, else 2× around the tapped point (which stays where it was). */
export function toggleZoom(transform: ZoomTransform, p: Point): ZoomTransform {
  if (isZoomed(transform)) return identityZoom;
  return { scale: 2, tx: -p.x, ty: -p.y };
}

/** Keeps the zoomed photo covering the page: no gap opens at any edge. */
export function clampZoom(transform: ZoomTransform, page: { width: number; height: number }): ZoomTransform {
  const scale = Math.min(maxZoom, Math.max(minZoom, transform.scale));
  const clampAxis = (t: number, size: number) => Math.min(0, Math.max(size * (1 - scale), t));
  return { scale, tx: clampAxis(transform.tx, page.width), ty: clampAxis(transform.ty, page.height) };
}

/**
 * A pinch: the transform at its start, the focal point at its start and now, and the ratio of
 * the finger distances; the photo point under the fingers stays under them.
 */
export function pinchZoom(start: ZoomTransform, focusStart: Point, focusNow: Point, ratio: number, page: { width: number; height: number }): ZoomTransform {
  const scale = Math.min(maxZoom, Math.max(minZoom, start.scale * ratio));
  const qx = (focusStart.x - start.tx) / start.scale;
  const qy = (focusStart.y - start.ty) / start.scale;
  return clampZoom({ scale, tx: focusNow.x - scale * qx, ty: focusNow.y - scale * qy }, page);
}

/** A one-finger drag of a zoomed photo. */
export function panZoom(start: ZoomTransform, dx: number, dy: number, page: { width: number; height: number }): ZoomTransform {
  return clampZoom({ scale: start.scale, tx: start.tx + dx, ty: start.ty + dy }, page);
}

/**
 * The same transform as the view style wants it: the platform scales around the view's centre,
 * so the translation is moved by (scale − 1) × centre.
 */
export function viewTransform(transform: ZoomTransform, page: { width: number; height: number }): { translateX: number; translateY: number; scale: number } {
  return {
    translateX: transform.tx + ((transform.scale - 1) * page.width) / 2,
    translateY: transform.ty + ((transform.scale - 1) * page.height) / 2,
    scale: transform.scale,
  };
}
