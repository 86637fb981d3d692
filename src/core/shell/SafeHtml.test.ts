/*
 * Pins down when the SafeHtml component puts its `html` prop on the page: text without tags at
 * once, markup after the separately fetched sanitiser has run over it. A spy plays the part of
 * dompurify, so the cases can check both the drawn result and whether it was called. `draw` mounts
 * whatever copy `SafeHtml` holds at that moment, so a case that changes the mock has to reset the
 * modules and import the component again before drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';

// The test DOM is not faithful enough for the real sanitiser; this one removes what the cases hold.
const sanitize = vi.fn((html: string) =>
  html.replace(/<script>.*?<\/script>/g, '').replace(/\s(on\w+|href)="[^"]*"/g, ''),
);
const fakeSanitizer = () => ({ default: { sanitize } });

// A fresh module each time, so each case starts before the sanitiser has been fetched.
let SafeHtml: Component;
beforeEach(async () => {
  sanitize.mockClear();
  // `doMock` is not hoisted and affects later imports alone, so it and the module reset both have
  // to come before the component is imported.
  vi.doMock('dompurify', fakeSanitizer);
  vi.resetModules();
  SafeHtml = (await import('./SafeHtml.vue')).default;
});
afterEach(() => vi.doUnmock('dompurify'));

const draw = (html: string | null, tag?: string) => mount(SafeHtml, { props: { html, tag } });

describe('safehtml', () => {
  it.each([
    ['Je kan hier inloggen.', 'Je kan hier inloggen.'],
    ['Tomaten &amp; paprika', 'Tomaten &amp; paprika'],
    ['&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    [null, ''],
  ])('draws text without markup at once: %j', (html, inner) => {
    expect(draw(html).element.innerHTML).toBe(inner);
    expect(sanitize).not.toHaveBeenCalled();
  });

  it.each([
    ['<b>Zaai</b> in <i>maart</i>', '<b>Zaai</b> in <i>maart</i>'],
    ['<img src="x" onerror="alert(1)">tomaat', '<img src="x">tomaat'],
    ['<a href="javascript:alert(1)">link</a><script>alert(1)</script>', '<a>link</a>'],
  ])('draws markup only once it is sanitised: %j', async (html, inner) => {
    // The empty element right after mounting is half of the check: unsanitised markup must not
    // show even for a moment while the fetch runs.
    const wrapper = draw(html);
    expect(wrapper.element.innerHTML).toBe('');
    await vi.waitFor(() => expect(wrapper.element.innerHTML).toBe(inner));
  });

  it('sanitises new markup at once after the first', async () => {
    const first = draw('<b>eerste</b>');
    await vi.waitFor(() => expect(first.element.innerHTML).toBe('<b>eerste</b>'));
    // No waiting here: the first draw has already fetched the sanitiser for this copy of the
    // module, so the second is complete on mount.
    const wrapper = draw('<i>x</i><script>alert(1)</script>', 'div');
    expect(wrapper.element.outerHTML).toBe('<div><i>x</i></div>');
    await wrapper.setProps({ html: '<u onclick="alert(1)">y</u>' });
    expect(wrapper.element.innerHTML).toBe('<u>y</u>');
  });

  it('follows changes between plain text, character references and markup in one element', async () => {
    const wrapper = draw('<b>eerste</b>', 'div');
    await vi.waitFor(() => expect(wrapper.element.innerHTML).toBe('<b>eerste</b>'));
    for (const [html, inner] of [
      ['Sla', 'Sla'],
      ['Sla &amp; kool', 'Sla &amp; kool'],
      ['Kool', 'Kool'],
      ['<i>Prei</i><script>alert(1)</script>', '<i>Prei</i>'],
      ['Ui', 'Ui'],
    ]) {
      await wrapper.setProps({ html });
      expect(wrapper.element.innerHTML).toBe(inner);
    }
  });

  it('draws nothing of the markup when the sanitiser cannot be fetched, and tries again later', async () => {
    vi.doMock('dompurify', () => {
      throw new Error('offline');
    });
    vi.resetModules();
    // The fresh copy of the component logs through a fresh copy of the log.
    const errors: unknown[] = [];
    // The sink has to be set after the reset and before the failing draw, or the error would go to
    // another copy of the log.
    (await import('@/platform/log')).setLogSink((level, args) => level === 'error' && errors.push(args));
    SafeHtml = (await import('./SafeHtml.vue')).default;
    const wrapper = draw('<img src="x" onerror="alert(1)">');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    await flushPromises();
    expect(wrapper.element.innerHTML).toBe('');
    vi.doMock('dompurify', fakeSanitizer);
    // Same copy of the component as the failed draw, so this shows that a failed fetch is not
    // remembered.
    const again = draw('<b>later</b>');
    await vi.waitFor(() => expect(again.element.innerHTML).toBe('<b>later</b>'));
  });
});
