/** Reading V8 CPU profiles (`--cpu-prof`, or the inspector's) for the benchmarks' reports. */

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  /** When profiling began, µs on the monotonic clock (`process.hrtime`'s). */
  startTime?: number;
}

/** A frame as "name file:line", the file shortened to where it lies in the project. */
export function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file =
    url === ''
      ? ''
      : ` ${url.replace(/^.*\/(src|node_modules|web|bench)\//, '$1/')}:${lineNumber + 1}`;
  return `${functionName || '(anonymous)'}${file}`;
}

/**
 * Busy time (µs, idle left out) and each frame's own share of it. `visit` sees every busy
 * sample's node and time, for tallies of its own.
 */
export function selfTimes(
  profile: CpuProfile,
  visit?: (node: ProfileNode, delta: number) => void,
): { busy: number; self: Map<string, number> } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let busy = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i] as number);
    const delta = profile.timeDeltas[i] ?? 0;
    if (node === undefined || node.callFrame.functionName === '(idle)') continue;
    busy += delta;
    const name = frameName(node);
    self.set(name, (self.get(name) ?? 0) + delta);
    visit?.(node, delta);
  }
  return { busy, self };
}

/** The frames that spent the most time themselves, largest first. */
export function topSelf(self: Map<string, number>, count: number): [string, number][] {
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count);
}
