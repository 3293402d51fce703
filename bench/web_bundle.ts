/** The web build's JavaScript, and Expo's blank app exported the same way to weigh it against. */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { ROOT } from '../scripts/build_web';

export interface JsFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export interface BundleFigures {
  files: JsFile[];
  totalBytes: number;
  totalGzipBytes: number;
}

/**
 * Walks `dist` recursively and weighs every .js file by its content. Each file is compressed on
 * its own, as a server would send it, so totalGzipBytes is the sum of separate gzip sizes and not
 * the size of one archive.
 */
export function jsFigures(dist: string): BundleFigures {
  const files: JsFile[] = [];
  const walk = (dir: string): void => {
    // readdirSync promises no order; sorting keeps the list, and the tables made from it, the same
    // between runs.
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) {
        const content = readFileSync(full);
        files.push({
          file: path.relative(dist, full),
          bytes: content.length,
          gzipBytes: gzipSync(content, { level: 9 }).length,
        });
      }
    }
  };
  walk(dist);
  return {
    files,
    totalBytes: files.reduce((sum, f) => sum + f.bytes, 0),
    totalGzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

/**
 * Written with createElement because it is saved as index.ts, where JSX does not parse. The text
 * "Open up App.tsx" must stay: blankReady waits for it to know that the screen is shown.
 */
const BLANK_APP = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

function App() {
  return createElement(
    View,
    { style: styles.container },
    createElement(Text, null, 'Open up App.tsx to start working on your app!'),
    createElement(StatusBar, { style: 'auto' }),
  );
}

registerRootComponent(App);
`;

/** Exports Expo's blank app (the template's one screen) with this project's toolchain. */
export function exportBlankApp(): { dir: string; dist: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'teluma-blank-'));
  // Imports resolve through this link to the project's own packages, so nothing is installed and
  // both apps are built from the same versions.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.ts' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'babel.config.js'),
    readFileSync(path.join(ROOT, 'babel.config.js')),
  );
  writeFileSync(path.join(dir, 'index.ts'), BLANK_APP);
  const dist = path.join(dir, 'dist');
  // Becomes the export's TMPDIR, so its temporary files start from an empty directory and go away
  // together with `dir`.
  const cache = path.join(dir, 'cache');
  mkdirSync(cache);
  // Blocks until the export ends and throws on a non-zero exit code, so the return below is
  // reached only after a successful export. Only its error output is shown.
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dist],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache },
    },
  );
  // The caller owns `dir` and deletes it once it is done with `dist`, which lies inside it.
  return { dir, dist };
}
