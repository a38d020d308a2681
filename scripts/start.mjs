// Dev runner: the backend on its embedded SQLite (demo content on first run) and the Expo dev
// server, side by side. Sign-in codes are printed here as they are mailed. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, watchFile } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, ROOT } from './deps.mjs';

ensureDependencies();

const port = process.env.PORT ?? '4000';
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = path.resolve(ROOT, process.env.DATA_DIR ?? '.data');
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://localhost:${port}`;
const adminEmails = process.env.ADMIN_EMAILS ?? 'author@velmora.app';
mkdirSync(dataDir, { recursive: true });

console.log(`
  Velmora is starting: the backend on its embedded SQLite database and the Expo dev server.
    Backend:  http://${host}:${port}
    Data:     ${dataDir}  (database, media, mail outbox; delete it to start over)
    Web app:  http://localhost:${process.env.APP_PORT ?? '8081'}  (press "a" for an Android device or emulator)
    Author:   ${adminEmails}
  Sign-in codes are printed in this terminal as they are sent. Ctrl-C stops both.
`);

const children = [];
let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: ROOT,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    PORT: port,
    HOST: host,
    DATA_DIR: dataDir,
    ADMIN_EMAILS: adminEmails,
    SEED_DEMO: '1',
    // Request lines would bury the sign-in codes printed below.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
});
children.push(backend);
backend.on('exit', (code) => {
  if (!stopping) {
    console.error(`The backend stopped (exit code ${code}).`);
    stop(code ?? 1);
  }
});

const app = spawn('npx', ['expo', 'start', '--web', '--port', process.env.APP_PORT ?? '8081'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
});
children.push(app);
app.on('exit', (code) => stop(code ?? 0));

// Sign-in codes: the backend appends every mail to the outbox while no SMTP server is set.
const outbox = path.join(dataDir, 'outbox.jsonl');
let printed = existsSync(outbox) ? statSync(outbox).size : 0;
watchFile(outbox, { interval: 500 }, () => {
  if (!existsSync(outbox)) return;
  const bytes = readFileSync(outbox);
  const fresh = bytes.subarray(printed).toString('utf8');
  printed = bytes.length;
  for (const line of fresh.split('\n').filter(Boolean)) {
    try {
      const mail = JSON.parse(line);
      console.log(`\n  ✉  Sign-in code for ${mail.to}: ${mail.code}\n`);
    } catch {
      /* a line still being written */
    }
  }
});
