// What npm start may be told: the app's and the relay's ports, by flag or environment variable.
import { createServer } from 'node:net';

export const DEFAULT_APP_PORT = 5173;
export const DEFAULT_RELAY_PORT = 8787;

const PORT_OPTIONS = [
  { flag: '--port', env: 'KELVRA_APP_PORT', key: 'appPort', fallback: DEFAULT_APP_PORT },
  {
    flag: '--relay-port',
    env: 'KELVRA_RELAY_PORT',
    key: 'relayPort',
    fallback: DEFAULT_RELAY_PORT,
  },
];

export const START_USAGE =
  'Usage: npm start -- [--port PORT] [--relay-port PORT]\n' +
  `  --port PORT         the app's port (KELVRA_APP_PORT; default ${DEFAULT_APP_PORT})\n` +
  `  --relay-port PORT   the relay's port (KELVRA_RELAY_PORT; default ${DEFAULT_RELAY_PORT})`;

function readPort(text, name) {
  // The digit test comes first because Number alone would accept "5e3", " 80 " or an empty text
  // (as 0).
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`${name} must be a port from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** The ports to serve on: a flag (`--port 5174` or `--port=5174`) over its variable over the default. */
export function startOptions(argv, env) {
  // Variables go in first and flags overwrite them under the same key; an empty variable counts as
  // unset, and a repeated flag's last value wins.
  const given = new Map();
  for (const option of PORT_OPTIONS) {
    if (env[option.env]) given.set(option, [env[option.env], option.env]);
  }
  for (let i = 0; i < argv.length; i++) {
    // The capture group keeps what follows the first "=": "--port=5174" gives inline "5174", while
    // plain "--port" leaves it undefined and the next argument is consumed instead.
    const [flag, inline] = argv[i].split(/=(.*)/s);
    const option = PORT_OPTIONS.find((candidate) => candidate.flag === flag);
    if (!option) throw new Error(`unknown argument ${argv[i]}\n${START_USAGE}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a port\n${START_USAGE}`);
    given.set(option, [value, flag]);
  }
  const options = {};
  for (const option of PORT_OPTIONS) {
    // The source's name travels with the text, so a bad value is reported against the flag or
    // variable that supplied it.
    const [text, name] = given.get(option) ?? [String(option.fallback), option.flag];
    options[option.key] = readPort(text, name);
  }
  // Checked after defaults are filled in, so "--port 8787" alone is refused too.
  if (options.appPort === options.relayPort) {
    throw new Error(`the app and the relay cannot share port ${options.appPort}`);
  }
  return options;
}

/** Whether something on this machine already listens on host:port. */
export function portTaken(host, port) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    // Only an occupied port answers true; another failure, such as a missing permission, rejects.
    // A successful probe resolves after closing, which frees the port for its real server.
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}
