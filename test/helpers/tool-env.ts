// The environment a test gives a command-line tool it runs: a UTF-8 locale of its own, as a
// login shell without LANG has none and a tool then refuses names outside ASCII.
export const UTF8_TOOL_ENV: NodeJS.ProcessEnv = {
  ...process.env,
  LANG: 'C.UTF-8',
  LC_ALL: 'C.UTF-8',
};
