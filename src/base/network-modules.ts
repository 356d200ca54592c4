// Node's network modules, each loaded the first time something uses it rather than when the program
// starts: the main process imports many modules that serve, probe or connect only later (or never on a
// given run), and loading http, https, net and tls up front adds to every start-up.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use, typed by the real modules */
import type * as Http from "node:http";
import type * as Https from "node:https";
import type * as Net from "node:net";

let http: typeof Http | undefined;
let https: typeof Https | undefined;
let net: typeof Net | undefined;

/** Node's HTTP module. */
export function nodeHttp(): typeof Http {
  http ??= require("node:http") as typeof Http;
  return http;
}

/** Node's HTTPS module (which brings TLS with it). */
export function nodeHttps(): typeof Https {
  https ??= require("node:https") as typeof Https;
  return https;
}

/** Node's socket module. */
export function nodeNet(): typeof Net {
  net ??= require("node:net") as typeof Net;
  return net;
}
