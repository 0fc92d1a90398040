/**
 * The browser asks for more contrast (`prefers-contrast: more`, as a system's high-contrast
 * setting makes it): on every screen and dialog of the tour, axe finds no text below its
 * contrast ratio, without the brand-colour exceptions that the ordinary tour allows. On the
 * tracking home screen the ratios of the grey and red texts and of the red buttons are measured
 * and printed; at the refused sign-in, the setting is turned off and on again while the page is
 * open, and the failure text follows it.
 */
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { contrastRatio } from '../../src/interface/themeScheme';
import { colourOf, ERROR_RED, text } from '../fixtures/app';
import { type AxeViolation, runAxe } from '../fixtures/axe';
import { tourJourney } from '../fixtures/screenTour';
import { ARTIFACTS } from '../harness';

const FAILURE = 'Email ou mot de passe incorrect.';

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as "#rrggbb". */
function hexOf(css: string): string {
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return `#${[r, g, b]
    .map((v) =>
      Math.round(v ?? 0)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/**
 * The text colour of an element and the first opaque background behind it, as "#rrggbb". (No
 * function is declared inside the page's part: the compiler would wrap it in a helper of its
 * own that the page does not have.)
 */
async function coloursOf(locate: Locator) {
  const css = await locate.first().evaluate((element) => {
    let node: Element | null = element;
    for (; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour))
        return { text: getComputedStyle(element).color, background: colour };
    }
    return { text: getComputedStyle(element).color, background: 'rgb(255, 255, 255)' };
  });
  return { text: hexOf(css.text), background: hexOf(css.background) };
}

/** Waits, a second at most, for the failure text to be drawn in `colour`, and says which it is. */
async function failureColourBecomes(page: Page, colour: string): Promise<string> {
  for (let i = 0; i < 50 && (await colourOf(page, FAILURE)) !== colour; i += 1)
    await page.waitForTimeout(20);
  return colourOf(page, FAILURE);
}

async function measure(locate: Locator) {
  const colours = await coloursOf(locate);
  return {
    ...colours,
    ratio: Math.round(contrastRatio(colours.text, colours.background) * 100) / 100,
  };
}

export const moreContrastOnEveryScreen = tourJourney(
  'More contrast: measured on every screen',
  (tools) => {
    const { page } = tools;
    const found: { screen: string; violations: AxeViolation[] }[] = [];
    const measured: Record<string, { text: string; background: string; ratio: number }> = {};
    return {
      async visit(screen) {
        const violations = (await runAxe(page)).filter((v) => v.rule === 'color-contrast');
        found.push({ screen, violations });
        if (screen === 'sign-in, refused') {
          const darkened = await colourOf(page, FAILURE);
          assert.notEqual(darkened, ERROR_RED, 'the failure text is darkened');
          // Followed while the page is open, both ways.
          await page.emulateMedia({ contrast: 'no-preference' });
          assert.equal(await failureColourBecomes(page, ERROR_RED), ERROR_RED);
          await page.emulateMedia({ contrast: 'more' });
          assert.equal(await failureColourBecomes(page, darkened), darkened);
        }
        if (screen === 'home, tracking on') {
          const statusText = page
            .getByText('Ta position est transmise tant que cette page reste ouverte.')
            .filter({ visible: true });
          measured['grey status text'] = await measure(statusText);
          for (const label of [
            'Appeler les secours (112)',
            'Signaler un danger',
            'Supprimer mon compte',
          ])
            measured[`"${label}"`] = await measure(text(page, label));
        }
        if (screen === 'danger confirmation dialog')
          measured['"Envoyer le signalement"'] = await measure(
            text(page, 'Envoyer le signalement'),
          );
        await tools.shot(`more-contrast-${screen.replace(/[^a-z0-9]+/gi, '-')}`);
      },
      async finish() {
        writeFileSync(
          join(ARTIFACTS, 'more-contrast.json'),
          JSON.stringify({ measured, violations: found }, null, 2),
        );
        for (const [what, { text: fg, background, ratio }] of Object.entries(measured))
          console.log(`    ${what}: ${fg} on ${background}, ${ratio}:1`);
        for (const [what, { ratio }] of Object.entries(measured))
          assert.ok(ratio >= 4.5, `${what} reads at ${ratio}:1, below 4.5:1`);
        assert.equal(Object.keys(measured).length, 5, 'every measured text was found');
        const failing = found.filter(({ violations }) => violations.length > 0);
        if (failing.length > 0)
          throw new Error(
            `texts below their contrast ratio with more contrast asked:\n${failing
              .map(({ screen, violations }) =>
                [
                  `${screen}:`,
                  ...violations.flatMap((v) =>
                    v.nodes.map(
                      (node) =>
                        `  ${node.target} ${node.fgColor} on ${node.bgColor} (${node.contrastRatio})`,
                    ),
                  ),
                ].join('\n'),
              )
              .join('\n')}`,
          );
      },
    };
  },
  async ({ page }) => {
    await page.emulateMedia({ contrast: 'more' });
  },
);
