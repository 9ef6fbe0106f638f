// Compiles the app's JavaScript for Android to Hermes bytecode, offline, into a throw-away folder: a fault
// that only the Android build shows (a `.android.ts` file, a native-only import) fails here. The export
// must not carry the folder it was built in (see check_export.mjs).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { filesNamingCheckout } from './check_export.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.dirname(appDir);
const out = mkdtempSync(path.join(tmpdir(), 'vinylark-android-'));

try {
  const expo = spawnSync(
    process.execPath,
    [
      path.join(path.dirname(fileURLToPath(import.meta.resolve('expo/package.json'))), 'bin', 'cli'),
      'export',
      '--platform',
      'android',
      '--output-dir',
      out,
    ],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' } },
  );
  if (expo.status !== 0) process.exit(expo.status ?? 1);

  const leaking = filesNamingCheckout(out);
  if (leaking.length > 0) {
    console.error(`The Android export names the build folder ${repoRoot} in:\n${leaking.join('\n')}`);
    process.exit(1);
  }
  const files = readdirSync(out, { recursive: true }).map((f) => path.join(out, f));
  const bundles = files.filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1) {
    console.error(`Expected one Hermes bytecode bundle, found ${bundles.length}`);
    process.exit(1);
  }
  console.log(`Android bundle: ${(statSync(bundles[0]).size / 1e6).toFixed(1)} MB of Hermes bytecode`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
