/**
 * Types for writing compressed copies beside built files.
 */
export declare const COMPRESSIBLE: RegExp;
export interface Precompressed {
  size: number;
  /**
   * Absent when the Brotli copy isn't smaller.
   */
  br?: number;
  gz?: number;
}
export declare function precompressFile(file: string): Precompressed;
export declare function precompressDir(dir: string): Record<string, Precompressed>;
