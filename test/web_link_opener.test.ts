/*
 * Checks which addresses the opener passes on and by which route, using a fake window that logs
 * each call in order. Web addresses go to a new window, mail and phone addresses to the current
 * tab's location, and the other schemes tried here nowhere.
 */
import { describe, expect, it } from 'vitest';
import { WebLinkOpener } from '../src/adapters/web/web_link_opener';

function fakeWindow({ popupsAllowed }: { popupsAllowed: boolean }) {
  const log: string[] = [];
  const popup = {
    opener: {} as unknown,
    location: { replace: (href: string) => log.push(`popup ${href}`) },
  };
  const win = {
    open: (url?: string | URL, target?: string) => {
      log.push(`open ${String(url)} ${target}`);
      // Null is what a browser's window.open returns when it blocks the popup.
      return popupsAllowed ? (popup as unknown as Window) : null;
    },
    location: { assign: (href: string) => log.push(`tab ${href}`) },
  };
  return { win, log, popup };
}

describe('WebLinkOpener', () => {
  it('opens a web address in a new window that cannot reach back to the app', async () => {
    const { win, log, popup } = fakeWindow({ popupsAllowed: true });
    expect(await new WebLinkOpener(win).open(new URL('https://example.com/a?b=1'))).toBe(true);
    // The window opens blank and is sent to the address afterwards, which leaves a moment to clear
    // its opener before the other site loads.
    expect(log).toEqual(['open about:blank _blank', 'popup https://example.com/a?b=1']);
    expect(popup.opener).toBeNull();
  });

  it('reports failure and leaves the tab where it is when a popup blocker refuses the window', async () => {
    const { win, log } = fakeWindow({ popupsAllowed: false });
    expect(await new WebLinkOpener(win).open(new URL('http://example.com/'))).toBe(false);
    // No tab entry follows, so the app's own page is not navigated away as a fallback.
    expect(log).toEqual(['open about:blank _blank']);
  });

  it('hands mail and phone addresses to the system', async () => {
    const { win, log } = fakeWindow({ popupsAllowed: true });
    expect(await new WebLinkOpener(win).open(new URL('mailto:ventas@example.com'))).toBe(true);
    expect(log).toEqual(['tab mailto:ventas@example.com']);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'blob:https://x/1'])(
    'refuses %s',
    async (url) => {
      const { win, log } = fakeWindow({ popupsAllowed: true });
      expect(await new WebLinkOpener(win).open(new URL(url))).toBe(false);
      // Popups are allowed here, so the empty log shows that the scheme alone decides, before any
      // window is touched.
      expect(log).toEqual([]);
    },
  );
});
