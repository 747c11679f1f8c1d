// Preloaded into the pad when the screens bench profiles it. Node refuses --cpu-prof inside
// NODE_OPTIONS, and the test helpers start the pad with flags of their own, so the profile is
// taken from inside through the inspector and written when SIGTERM ends the process.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

const target = process.env.SCREEN_BENCH_PROFILE;
if (target) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  process.once('SIGTERM', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error) writeFileSync(target, JSON.stringify(result.profile));
      process.exit(0);
    });
  });
}
