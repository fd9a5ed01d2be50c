/*
 * Checks one table of addresses three times: against linkRoute itself, then against the web and
 * the Android opener, which must act on the same route. The openers get fakes that log what they
 * are asked to do, so nothing is really opened. Sharing the table keeps the two builds from
 * drifting away from the rule unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorLinkOpener } from '../src/adapters/capacitor/capacitor_link_opener';
import { type LinkRoute, linkRoute } from '../src/adapters/link_rule';
import { WebLinkOpener } from '../src/adapters/web/web_link_opener';

/**
 * Names such as httpx and https-proxy show that the whole scheme is compared, not its beginning.
 */
const CASES: [string, LinkRoute][] = [
  ['https://example.com/a?b=1', 'browser'],
  ['http://example.com/', 'browser'],
  ['HTTPS://EXAMPLE.COM/', 'browser'], // URL lowers the scheme
  ['mailto:ventas@example.com', 'system'],
  ['tel:5555555555', 'system'],
  ['sms:5555555555', 'system'],
  ['geo:19.43,-99.13', 'system'],
  ['whatsapp://send?text=hola', 'app'],
  ['market://details?id=mx.veridal.app', 'app'],
  ['httpx://example.com/', 'refused'],
  ['http+intent://example.com/', 'refused'],
  ['https-proxy://example.com/', 'refused'],
  ['javascript:alert(1)', 'refused'],
  ['vbscript:msgbox(1)', 'refused'],
  ['data:text/html,<script>1</script>', 'refused'],
  ['blob:https://x/1', 'refused'],
  ['file:///etc/passwd', 'refused'],
  ['filesystem:https://x/temporary/a', 'refused'],
  ['content://contacts/1', 'refused'],
  ['about:blank', 'refused'],
  ['view-source:https://example.com/', 'refused'],
  ['intent://scan/#Intent;scheme=zxing;package=x;end', 'refused'],
];

describe('where an address goes', () => {
  it.each(CASES)('%s: %s', (url, route) => {
    expect(linkRoute(new URL(url))).toBe(route);
  });

  it.each(CASES)('the web build follows the rule for %s (%s)', async (url, route) => {
    const log: string[] = [];
    const win = {
      // Gives back a window whose address is set afterwards through location.replace, so the log
      // fills when the address is set and not when the window opens.
      open: () =>
        ({ opener: {}, location: { replace: (href: string) => log.push(`popup ${href}`) } }) as unknown as Window,
      location: { assign: (href: string) => log.push(`tab ${href}`) },
    };
    const opened = await new WebLinkOpener(win).open(new URL(url));
    // An app address does nothing on the web and open() answers false, the same as a refusal.
    const expected = { browser: ['popup'], system: ['tab'], app: [], refused: [] }[route];
    expect([opened, log.map((entry) => entry.split(' ')[0])]).toEqual([expected.length > 0, expected]);
  });

  it.each(CASES)('the Android build follows the rule for %s (%s)', async (url, route) => {
    const log: string[] = [];
    const opener = new CapacitorLinkOpener(
      {
        open: async () => {
          log.push('browser');
        },
      },
      {
        openUrl: async () => {
          log.push('system');
          return { completed: true };
        },
      },
    );
    const opened = await opener.open(new URL(url));
    // Differs from the web in one route: app addresses are handed to the system here and count as
    // opened.
    const expected = { browser: ['browser'], system: ['system'], app: ['system'], refused: [] }[route];
    expect([opened, log]).toEqual([expected.length > 0, expected]);
  });
});
