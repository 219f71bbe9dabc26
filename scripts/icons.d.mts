/**
 * Types for icon rendering: mark and radius are shares of size, so 0.6 of 192 gives 115 pixels.
 */
export interface IconDrawing {
  file: string;
  size: number;
  mark: number;
  radius: number;
}
export declare const LOGO: string;
export declare const ICONS_DIR: string;
export declare const ICONS: readonly IconDrawing[];
export declare function renderIcons(options?: { logo?: Buffer; primary?: string }): Promise<Array<IconDrawing & { png: Buffer }>>;
