// The layer rules of eslint.config.js, shown on imports that cross them: the lint step
// must fail on each, and pass on the allowed direction.
import { ESLint } from 'eslint';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/**
 * Lints the text as if it stood at filePath, so the probe files named in the table need not exist.
 * A message without a rule, such as a parse error, is given by its text instead.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('layer rules', () => {
  it.each([
    ['a port adapter imports the app', 'src/platform/web/probe.ts', "import '../../app/services';", true],
    ['a pure helper imports a port', 'src/lib/probe.ts', "import '../platform/sql';", true],
    ['a service imports a screen', 'src/app/sync/probe-service.ts', "import './sync-modal';", true],
    ['a service imports the composition root', 'src/app/sync/probe-service.ts', "import '../services';", true],
    ['a screen imports an adapter', 'src/app/shell/probe-page.tsx', "import '../../platform/web/platform';", true],
    ['a screen imports the SQL core', 'src/app/shell/probe-page.tsx', "import '../../platform/sql-core';", true],
    ['a service imports a port type', 'src/app/sync/probe-service.ts', "import '../../platform/sql';", false],
    ['a screen imports a service', 'src/app/sync/probe-modal.tsx', "import './sync-service';", false],
  ])('%s', async (_name, filePath, code, forbidden) => {
    const ids = await ruleIds(filePath, `${code}\n`);
    // Looks for this one rule only: an allowed row still passes when the probe draws messages from
    // other rules.
    expect(ids.includes('import-x/no-restricted-paths')).toBe(forbidden);
  });

  it('finds an import cycle', async () => {
    // The cycle rule follows imports into files on disk, so this probe is really written; the
    // process id keeps two runs at once out of each other's directory.
    const dir = `src/app/lint-probe-${process.pid}`;
    mkdirSync(dir, { recursive: true });
    try {
      writeFileSync(`${dir}/a.ts`, "import { b } from './b';\nexport const a = () => b;\n");
      writeFileSync(`${dir}/b.ts`, "import { a } from './a';\nexport const b = () => a;\n");
      // Linting a.ts alone is enough: its import leads to b.ts, which imports a.ts again and
      // closes the cycle.
      const [result] = await eslint.lintFiles([`${dir}/a.ts`]);
      expect(result.messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
    } finally {
      // Runs when the expectation throws too, so no probe is left in the source tree.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
