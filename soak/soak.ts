export {};

/**
 * `npm run soak -- --sequences N --seed S`: randomized, seeded fault sequences over the app's real
 * queue, SQL engine and the emulator (storing every receipt, so a duplicate shows). The last line
 * gives the figures; the exit status is not 0 when anything was lost, duplicated or stuck.
 */
const globals = globalThis as Record<string, unknown>;
// What the build defines for the app; the soak runs the default variant without test handles.
globals.__TALVENOR_VARIANT__ ??= 'default';
globals.__TALVENOR_TEST_HANDLE__ ??= false;

function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const at = args.indexOf('--' + name);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return value;
}

const sequences = option('sequences', 300);
const seed = option('seed', Date.now() % 1_000_000);

const { startEmulator } = await import('../emulator/server');
const { createDemoData } = await import('../emulator/demo');
const { createMemorySqlEngine } = await import('../src/platform/sql/memory');
const { runSequence } = await import('./sequence');

const emulator = await startEmulator({ port: 0, data: createDemoData({ assets: 400, seed: 7 }), storeEveryReceipt: true });
const totals = { items: 0, lost: 0, duplicated: 0, stuck: 0, resent: 0 };
let reported = 0;
try {
  for (let i = 0; i < sequences; i++) {
    const sequenceSeed = (seed * 7919 + i * 104729) >>> 0;
    const out = await runSequence(emulator, createMemorySqlEngine(), sequenceSeed);
    totals.items += out.items;
    totals.lost += out.lost.length;
    totals.duplicated += out.duplicated.length;
    totals.stuck += out.stuck.length;
    totals.resent += out.resent.length;
    const faults = [...out.lost.map((x) => 'lost ' + x), ...out.duplicated.map((x) => 'duplicated ' + x), ...out.stuck.map((x) => 'stuck ' + x)];
    if (faults.length && reported++ < 10) console.error(`sequence ${i} (sequence seed ${sequenceSeed}): ${faults.join('; ')}`);
  }
} finally {
  await emulator.close();
}
console.log(`soak: sequences ${sequences}, items ${totals.items}, lost ${totals.lost}, duplicated ${totals.duplicated}, stuck ${totals.stuck}, resent ${totals.resent}, seed ${seed}`);
process.exit(totals.lost || totals.duplicated || totals.stuck ? 1 : 0);
