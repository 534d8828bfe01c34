/**
 * A hostile client in a process of its own, so that its work does not share the measuring
 * client's event loop. `fuzz URL SEED`: three sockets send seeded fuzz inputs, fifty at a time,
 * each batch followed by a read that returns once the server has taken the batch (it answers
 * in order), so the pressure is as high as the server lets it be and nothing piles up here.
 * `flood PORT COUNT`: rounds of COUNT WebSocket openings from 127.0.0.2, never signing in. Both
 * stop on the message "stop" (or by themselves: the fuzz after its input budget, the flood after
 * ten rounds) and report what they sent.
 */
import { flood } from '../../server/testing/flood';
import { Fuzz, prng } from '../../server/testing/fuzz-input';
import { rawClient } from '../../server/testing/raw-client';

const [mode, target, arg] = process.argv.slice(2);
let stopping = false;
process.on('message', (m) => {
  if (m === 'stop') stopping = true;
});
const report = (m: object): Promise<void> =>
  new Promise((resolve) => process.send!(m, () => resolve()));

/** Inputs one fuzzing run sends at most, whatever the phase's length. */
const FUZZ_BUDGET = 200_000;
const BATCH = 50;

async function fuzz(url: string, seed: number): Promise<void> {
  const f = new Fuzz(prng(seed));
  let sent = 0;
  let id = 1;
  await report({ ready: true });
  const lane = async (): Promise<void> => {
    let client = await rawClient(url);
    while (!stopping && sent < FUZZ_BUDGET) {
      if (client.socket.readyState !== client.socket.OPEN) client = await rawClient(url);
      for (let i = 0; i < BATCH; i++) client.send(f.message(id++));
      sent += BATCH;
      const ping = id++;
      await client.request({ t: 'get', id: ping, path: 'fz/ping' }).catch(() => undefined);
    }
    client.close();
  };
  await Promise.all([lane(), lane(), lane()]);
  await report({ done: true, sent });
}

/** Rounds of `count` openings until stopped (at most ten). */
async function floodIt(port: number, count: number): Promise<void> {
  await report({ ready: true });
  let sent = 0;
  let refused = 0;
  for (let round = 0; round < 10 && !stopping; round++) {
    const result = await flood({
      port,
      count,
      addresses: ['127.0.0.2'],
      inFlight: 400,
      timeoutMs: 60_000,
      stop: () => stopping,
    });
    result.release();
    sent += result.upgraded + result.refused;
    refused += result.refused;
  }
  await report({ done: true, sent, refused });
}

if (mode === 'fuzz') await fuzz(target, Number(arg));
else await floodIt(Number(target), Number(arg));
process.exit(0);
