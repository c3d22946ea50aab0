// `npm start`: install what is missing, rebuild the web app when stale, then serve everything.
import { ensureInstalled, ensureWebBuild, run } from './lib.mjs';

ensureInstalled();
ensureWebBuild();
process.exit(run('npm', ['run', 'start', '-w', 'server', '--silent']));
