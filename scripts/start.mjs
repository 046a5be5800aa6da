// npm start: builds the app and serves it on http://127.0.0.1:5173.
import { ensurePackages, run } from './prerequisites.mjs';

ensurePackages();
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);
process.exit(run('npm', ['run', 'preview', '-w', 'app']));
