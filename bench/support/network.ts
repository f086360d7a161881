// The network a benchmark runs on. Linux delays a loopback connection's
// ACKs by up to 40 ms once it leaves quick-ACK mode (a stream that only
// receives, as a live query's does), and a sender whose next small write
// waits for that ACK then measures the kernel, not the app. Run as root,
// `npm run bench` starts each benchmark in a network namespace of its own
// and turns quick-ACK on for that namespace's loopback routes; the machine's
// own routes are never touched.
import { execFileSync, spawnSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';

/** The environment variable that carries the machine's own namespace into a benchmark. */
const MACHINE_NAMESPACE = 'PARLINO_BENCH_MACHINE_NETNS';

/** This process's network namespace, as the kernel names it (e.g. "net:[4026531840]"). */
function namespaceOfThisProcess(): string | null {
  try {
    return readlinkSync('/proc/self/ns/net');
  } catch {
    return null;
  }
}

/**
 * The command that runs `argv` in a network namespace of its own, when this
 * process may make one (root, with util-linux's unshare); else `argv` as it is.
 */
export function inOwnNamespace(argv: readonly string[]): {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
} {
  const own = namespaceOfThisProcess();
  const canUnshare =
    process.getuid?.() === 0 &&
    own !== null &&
    spawnSync('unshare', ['--net', 'true'], { stdio: 'ignore' }).status === 0;
  if (!canUnshare) return { command: argv[0], args: argv.slice(1), env: process.env };
  return {
    command: 'unshare',
    args: ['--net', '--', ...argv],
    env: { ...process.env, [MACHINE_NAMESPACE]: own },
  };
}

/**
 * Brings up loopback and turns quick-ACK on for its routes, but only in a
 * namespace other than the one `npm run bench` was started in; says which
 * network the benchmark measures.
 */
export function prepareNetwork(): string {
  const machine = process.env[MACHINE_NAMESPACE];
  const here = namespaceOfThisProcess();
  if (!machine || here === null || here === machine) {
    return "the machine's own network namespace: loopback as it is (delayed ACKs can add up to 40 ms to a round trip)";
  }
  const ip = (...args: string[]) => execFileSync('ip', args, { encoding: 'utf8' });
  ip('link', 'set', 'lo', 'up');
  linkThatLeadsNowhere(ip);
  // PARLINO_BENCH_QUICKACK=0 leaves the kernel's ACK timing as it is, to show what quick-ACK changes.
  if (process.env.PARLINO_BENCH_QUICKACK === '0') {
    return 'a network namespace of its own, loopback as it is (PARLINO_BENCH_QUICKACK=0)';
  }
  for (const route of ip('-o', 'route', 'show', 'table', 'local', 'dev', 'lo').split('\n')) {
    const words = route.trim().split(/\s+/);
    if (words[0] !== 'local') continue;
    ip('route', 'replace', ...words, 'dev', 'lo', 'table', 'local', 'quickack', '1');
  }
  for (const route of ip('-o', '-6', 'route', 'show', 'table', 'local', 'dev', 'lo').split('\n')) {
    const words = route.trim().split(/\s+/);
    if (words[0] !== 'local') continue;
    // An IPv6 route's metric is part of its key: the route is made again with quick-ACK.
    ip('-6', 'route', 'del', ...words.slice(0, 2), 'dev', 'lo', 'table', 'local');
    ip('-6', 'route', 'add', words[0], words[1], 'dev', 'lo', 'table', 'local', 'quickack', '1');
  }
  return 'a network namespace of its own, with quick-ACK on its loopback routes';
}

/**
 * With loopback alone the browser reports itself offline, and the firebase
 * build then refuses to sign in: a pair of linked interfaces inside the
 * namespace, one with an address of the documentation range and no route
 * anywhere, makes it see a network as on a machine with one. Nothing can
 * leave the namespace through it.
 */
function linkThatLeadsNowhere(ip: (...args: string[]) => string): void {
  ip('link', 'add', 'bench0', 'type', 'veth', 'peer', 'name', 'bench1');
  ip('link', 'set', 'bench0', 'up');
  ip('link', 'set', 'bench1', 'up');
  ip('addr', 'add', '198.51.100.1/32', 'dev', 'bench0');
}
