/*
 * Types the precompression step; the number is how many files were processed.
 */
import type { Plugin } from 'vite';

export function precompressDir(dir: string): Promise<number>;
export function precompress(): Plugin;
