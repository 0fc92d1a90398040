/**
 * The largest text size on small and common screens: every text drawn at twice its size (a
 * font scale of 2) at 320×568 and at 390×844, through the tour of every screen and dialog.
 * At each stop every control must be reachable inside the viewport and its dialog, and no text
 * may be cut; a screenshot of each stop goes to the artifacts. The figures of each run (controls
 * and texts looked at, problems found) go to e2e-artifacts/font-scale-<size>.json.
 */
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  drawnSizes,
  fontScaleScript,
  type LayoutLook,
  layoutProblems,
} from '../fixtures/fontScale';
import { tourJourney } from '../fixtures/screenTour';
import { ARTIFACTS } from '../harness';

const FONT_SCALE = 2;

function fontScaleJourney(width: number, height: number) {
  const size = `${width}x${height}`;
  return tourJourney(
    `Font scale 2 at ${width}×${height}`,
    (tools) => {
      const looks: (LayoutLook & { screen: string })[] = [];
      return {
        async visit(screen) {
          if (screen === 'sign-in') {
            // The title is 24 units and the pin icon 64: the text doubles, the icon does not.
            assert.deepEqual(await drawnSizes(tools.page, 'Connexion'), {
              text: '48px',
              icon: '64px',
            });
          }
          await tools.shot(screen.replace(/[^a-z0-9]+/gi, '-'));
          looks.push({ screen, ...(await layoutProblems(tools.page)) });
        },
        async finish() {
          writeFileSync(join(ARTIFACTS, `font-scale-${size}.json`), JSON.stringify(looks, null, 2));
          for (const look of looks)
            console.log(
              `    ${look.screen}: ${look.controls} controls, ${look.texts} texts, ${look.problems.length} problems`,
            );
          const failing = looks.filter((look) => look.problems.length > 0);
          if (failing.length > 0)
            throw new Error(
              `at font scale ${FONT_SCALE} and ${size}:\n${failing
                .map(
                  (look) =>
                    `${look.screen}:\n${look.problems.map((p) => `  ${p.what}: ${p.problem}`).join('\n')}`,
                )
                .join('\n')}`,
            );
        },
      };
    },
    async ({ page, context }) => {
      await page.setViewportSize({ width, height });
      await context.addInitScript({ content: fontScaleScript(FONT_SCALE) });
    },
  );
}

export const fontScaleSmall = fontScaleJourney(320, 568);
export const fontScaleCommon = fontScaleJourney(390, 844);
