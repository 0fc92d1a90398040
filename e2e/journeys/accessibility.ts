/**
 * What a screen reader's view of the app gets wrong, screen by screen: axe-core on every screen
 * and dialog of the tour. The journey fails on any violation of impact serious or critical,
 * except the brand colours that `COLOUR_EXCEPTIONS` lists. Every violation found, blocking or
 * not, is written to e2e-artifacts/axe-violations.json by screen, rule and impact.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type AxeViolation, blockingViolations, isColourException, runAxe } from '../fixtures/axe';
import { tourJourney } from '../fixtures/screenTour';
import { ARTIFACTS } from '../harness';

export interface ScreenAudit {
  readonly screen: string;
  readonly violations: readonly AxeViolation[];
}

function describe(audits: readonly ScreenAudit[]): string {
  return audits
    .map(({ screen, violations }) =>
      [
        `${screen}:`,
        ...violations.flatMap((violation) => [
          `  ${violation.rule} (${violation.impact}): ${violation.help}`,
          ...violation.nodes.map(
            (node) =>
              `    ${node.target}${node.fgColor ? ` ${node.fgColor} on ${node.bgColor} (${node.contrastRatio})` : ''}`,
          ),
        ]),
      ].join('\n'),
    )
    .join('\n');
}

export const axeOnEveryScreen = tourJourney('Accessibility: axe on every screen', (tools) => {
  const audits: ScreenAudit[] = [];
  return {
    async visit(screen) {
      audits.push({ screen, violations: await runAxe(tools.page) });
      await tools.shot(screen.replace(/[^a-z0-9]+/gi, '-'));
    },
    async finish() {
      writeFileSync(join(ARTIFACTS, 'axe-violations.json'), JSON.stringify(audits, null, 2));
      for (const { screen, violations } of audits)
        console.log(
          `    ${screen}: ${violations.map((v) => `${v.rule} (${v.impact}) ×${v.nodes.length}`).join(', ') || 'none'}`,
        );
      const excepted = audits.flatMap(({ screen, violations }) =>
        violations.flatMap((violation) =>
          violation.nodes
            .filter((node) => isColourException(violation.rule, node))
            .map((node) => `${screen}: ${node.fgColor} on ${node.bgColor} ${node.target}`),
        ),
      );
      if (excepted.length > 0)
        console.log(
          `    colour exceptions met (${excepted.length}):\n      ${excepted.join('\n      ')}`,
        );
      const blocking = audits
        .map(({ screen, violations }) => ({ screen, violations: blockingViolations(violations) }))
        .filter(({ violations }) => violations.length > 0);
      if (blocking.length > 0)
        throw new Error(`serious or critical accessibility violations:\n${describe(blocking)}`);
    },
  };
});
