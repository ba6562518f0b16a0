// `npm run demo`: fills the data directory (or DATABASE_URL) of the environment with the demo's
// care circle and prints how to sign in.
import { loadConfig } from '../src/config.js';
import { DemoRefused, runDemo } from './fill.js';

async function main(): Promise<void> {
  try {
    await runDemo(loadConfig());
  } catch (err) {
    if (err instanceof DemoRefused) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

await main();
