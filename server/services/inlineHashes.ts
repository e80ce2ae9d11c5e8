import crypto from 'node:crypto';

/** The Content Security Policy sources that allow a page's own inline scripts and styles, one by one. */
export interface InlineSources {
  scripts: string[];
  styles: string[];
}

const source = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The `'sha256-…'` source of every inline `<script>` (one without `src`) and `<style>` of the page,
 * hashed over its text exactly as written, as the browser hashes it. Comments hold no elements.
 */
export function inlineHashes(html: string): InlineSources {
  const page = html.replace(/<!--[\s\S]*?-->/g, '');
  const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1]))
    .map((m) => source(m[2]));
  const styles = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => source(m[1]));
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}
