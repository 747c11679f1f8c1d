// Preloaded into a profiled pad only: the pad has no SIGTERM handler of its own, and a process
// killed by the default handler never writes the profile that --cpu-prof collects.
process.once('SIGTERM', () => process.exit(0));
