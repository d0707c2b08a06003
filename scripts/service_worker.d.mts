/*
 * Types the precache step, whose entries carry a null revision under `/assets/`.
 */
import type { Plugin } from 'vite';

export function precacheEntries(outDir: string, workerFile?: string): Promise<{ url: string; revision: string | null }[]>;
export function serviceWorker(opts?: { entry?: string; fileName?: string }): Plugin;
