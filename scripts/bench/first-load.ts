/*
 * Weighs the JavaScript of a first load from the built files on disk, without a browser or the
 * server. The HTML is reduced to paths relative to the app folder, and each file is compressed on
 * its own before the sizes are added.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchModule } from './context';

/** The scripts index.html loads before anything else: its module scripts and module preloads. */
export function startScripts(html: string): string[] {
  const out = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => tag.match(new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i'))?.[1];
    if (/^<script/i.test(tag) && attr('src')) out.add(attr('src')!);
    if (/^<link/i.test(tag) && attr('rel') === 'modulepreload' && attr('href')) out.add(attr('href')!);
  }
  // URLs on another host are dropped, having no file in the build. The rest lose a leading "./" or
  // "/": "./assets/a.js" becomes "assets/a.js", ready to join to appDir.
  return [...out].filter((src) => !/^(https?:)?\/\//.test(src)).map((src) => src.replace(/^\.?\//, ''));
}

export function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** Gzipped JavaScript that the first load of index.html pulls in. */
export const firstLoad: BenchModule = {
  name: 'first load',
  async run(ctx) {
    const scripts = startScripts(readFileSync(join(ctx.appDir, 'index.html'), 'utf8'));
    let total = 0;
    for (const src of scripts) total += gzipSize(join(ctx.appDir, src));
    ctx.print(
      'first-load JS from index.html (gzip)',
      (total / 1024).toFixed(1),
      'KB',
      `${scripts.length} files; budget 80 KB`,
    );
  },
};
