// Unused files, exports, types and dependencies (`npm run lint`).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { KnipConfig } from 'knip';

/**
 * The browser tests load app modules and test pages by their path in a string (through the dev
 * server), out of sight of the import graph; each such module is an entry point of its own.
 */
function modulesLoadedByPath(dir: string): string[] {
  const found = new Set<string>();
  const visit = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) visit(p);
      else if (/\.tsx?$/.test(entry.name)) {
        for (const m of readFileSync(p, 'utf8').matchAll(/['`"}](\/src\/|test\/)([\w/.-]+\.tsx?)/g)) {
          found.add(m[1] === '/src/' ? `app/src/${m[2]}` : `test/${m[2]}`);
        }
      }
    }
  };
  visit(dir);
  return [...found].sort();
}

const config: KnipConfig = {
  entry: [
    'app/src/main.tsx',
    'app/src/sw.ts',
    // app/index.html comes in through the vite plugin, from the root in vite.config.ts
    'service/src/main.ts',
    'service/src/workers/*.ts',
    'bench/**/*.ts',
    'scripts/**/*.ts',
    'test/setup/*.ts',
    'test/e2e/fixtures/*.html',
    '{app/src,common,service/src,test}/**/*.test.{ts,tsx}',
    ...modulesLoadedByPath('test'),
  ],
  project: [
    'app/src/**/*.{ts,tsx}',
    'common/**/*.ts',
    'service/src/**/*.ts',
    'test/**/*.{ts,tsx}',
    'bench/**/*.ts',
    'scripts/**/*.ts',
  ],
  ignoreIssues: {
    // each migration's `up` is read off its module namespace by the list in migrations/index.ts
    'service/src/store/migrations/[0-9]*.ts': ['exports'],
  },
};

export default config;
