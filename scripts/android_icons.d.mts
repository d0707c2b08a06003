/**
 * Gives TypeScript the shapes behind the icon script: a favicon's text becomes a Brand, vector
 * drawables are drawn from that, and PNG bytes become Rgba pixels to be scaled, cut round and
 * encoded again for the resource folder.
 */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}
export interface Brand {
  size: number;
  background: string;
  mark: string[];
  holes: string[];
}
export const DENSITIES: Record<string, number>;
export const REPLACED: string[];
export const NOTIFICATION_ICON: string;
export function brandOf(svg: string): Brand;
export function vectorOf(brand: Brand, dp: number, boxDp: number, solid: boolean): string;
export function readPng(bytes: Uint8Array): Rgba;
export function writePng(img: Rgba): Buffer;
export function scaleDown(img: Rgba, size: number): Rgba;
export function circleOf(img: Rgba): Rgba;
export function brandResources(root: string): Promise<Map<string, string | Buffer>>;
export function writeBrandResources(root: string, res: string): Promise<string[]>;
