import { describe, expect, it } from 'vitest';
import { trasElCharset } from './enLinea';

describe("the page's inline script", () => {
  it.each([
    ['<html><head><meta charset="utf-8" /><title>t</title>', '<html><head><meta charset="utf-8" /><script>s</script><title>t</title>'],
    ['<html><head><META CHARSET=utf-8><title>t</title>', '<html><head><META CHARSET=utf-8><script>s</script><title>t</title>'],
  ])('goes right after the charset declaration: %s', (html, esperado) => {
    expect(trasElCharset(html, '<script>s</script>')).toBe(esperado);
  });

  it('stops the build of a page with no charset declaration', () => {
    expect(() => trasElCharset('<html><head><title>t</title>', '<script>s</script>')).toThrow(/charset/);
  });
});
