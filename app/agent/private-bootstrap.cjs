// Loaded before the agent runtime: every file the runtime creates (account and session files) is
// private to the user.
process.umask(0o077);
