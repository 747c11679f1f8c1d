import { PadDatabase } from './store/pad-database.js';

/** Entry point: opens the store and stays up. The command server and screens build on this. */
async function main(): Promise<void> {
  await PadDatabase.instance.init();
  setInterval(() => {}, 1 << 30);
}

main().catch((error: unknown) => {
  console.error(`pad: start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
