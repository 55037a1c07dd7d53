/*
 * Lints short source texts under made-up paths and counts the no-restricted-imports errors. Under
 * src, Node built-ins (with or without the node: prefix) and a host module must each be refused,
 * while a host path and a page-local type import must pass.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function restrictedImportErrors(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may complain about these snippets too, so only this rule's messages count.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('page import boundary', () => {
  it.each([
    ["import { readFileSync } from 'node:fs';\nreadFileSync('x');\n", 'src/utils/leak.ts'],
    ["import fs from 'fs';\nfs.readFileSync('x');\n", 'src/utils/leak.ts'],
    ["import { spawn } from 'child_process';\nspawn('x');\n", 'src/components/Leak.tsx'],
    ["import { x } from '../../host/platform/server';\nconsole.log(x);\n", 'src/hooks/leak.ts'],
  ])('refuses %j in the page', async (code, filePath) => {
    expect(await restrictedImportErrors(code, filePath)).toHaveLength(1);
  });

  it('lets the host and page-local imports through', async () => {
    expect(await restrictedImportErrors("import fs from 'node:fs';\nconsole.log(fs);\n", 'host/x.ts')).toEqual([]);
    expect(
      await restrictedImportErrors("import type { AppState } from '../types/media';\nexport type X = AppState;\n", 'src/utils/x.ts'),
    ).toEqual([]);
  });
});
