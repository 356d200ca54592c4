// What the pg_dump and pg_restore stand-ins share: their arguments and the archive they write and read.
// The archive holds the public schema's tables (columns, defaults that need no sequence, primary and
// unique keys) and their rows as JSON; it begins with the custom format's "PGDMP" and records its own
// length, so a cut-off archive is refused whole. Enough for the tests' databases, not a general dump.
"use strict";
const { Client } = require("pg");

const MAGIC = "PGDMP";
const HEADER = `${MAGIC} stand-in 1\n`;

function fail(program, message) {
  process.stderr.write(`${program}: error: ${message}\n`);
  process.exit(1);
}

/** -h, -p, -U, -d (or a URL), the flags each program knows, and at most one file. */
function parseArgs(program, argv, flags) {
  const options = { flags: new Set(), file: undefined };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    const value = () => {
      index += 1;
      if (index >= argv.length) fail(program, `option ${arg} needs a value`);
      return argv[index];
    };
    if (arg === "-h") options.host = value();
    else if (arg === "-p") options.port = Number(value());
    else if (arg === "-U") options.user = value();
    else if (arg === "-d") options.database = value();
    else if (flags.includes(arg)) options.flags.add(arg);
    else if (arg.startsWith("-")) fail(program, `unsupported option ${arg}`);
    else if (options.file === undefined) options.file = arg;
    else fail(program, `extra argument ${arg}`);
  }
  return options;
}

async function connect(program, options) {
  const url = options.database !== undefined && /^postgres(ql)?:\/\//.test(options.database);
  const client = new Client(
    url
      ? { connectionString: options.database }
      : {
          host: options.host ?? process.env.PGHOST ?? "127.0.0.1",
          port: options.port ?? Number(process.env.PGPORT ?? 5432),
          user: options.user ?? process.env.PGUSER ?? "postgres",
          database: options.database ?? process.env.PGDATABASE ?? options.user ?? "postgres",
          password: process.env.PGPASSWORD,
        },
  );
  try {
    await client.connect();
  } catch (error) {
    fail(program, `connection to server failed: ${error.message}`);
  }
  return client;
}

function encode(tables) {
  const body = JSON.stringify({ tables });
  return `${HEADER}${Buffer.byteLength(body)}\n${body}`;
}

/** The tables of an archive; throws a sentence when it is not one or is cut off. */
function decode(buffer) {
  const text = buffer.toString("utf8");
  if (!text.startsWith(MAGIC)) throw new Error("input file does not appear to be a valid archive");
  if (!text.startsWith(HEADER)) throw new Error("unsupported version in file header");
  const rest = text.slice(HEADER.length);
  const newline = rest.indexOf("\n");
  const length = Number(rest.slice(0, newline));
  const body = rest.slice(newline + 1);
  if (newline < 0 || !Number.isSafeInteger(length) || Buffer.byteLength(body) !== length)
    throw new Error("could not read input file: end of file");
  return JSON.parse(body).tables;
}

const quote = (name) => `"${String(name).replaceAll('"', '""')}"`;

module.exports = { MAGIC, fail, parseArgs, connect, encode, decode, quote };
