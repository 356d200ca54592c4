// The shared part of the stand-ins for the port tools of macOS and Windows: each prints what the real
// tool documents for the listeners and reserved ranges of a scenario file named by VANTLE_FAKE_PORTS:
// { "listeners": [{ "port", "pid", "program", "address"? }], "reserved": [{ "first", "last", "administered"? }] }.
"use strict";
const fs = require("node:fs");

function scenario() {
  const file = process.env.VANTLE_FAKE_PORTS;
  if (!file) {
    process.stderr.write("VANTLE_FAKE_PORTS is not set\n");
    process.exit(2);
  }
  const value = JSON.parse(fs.readFileSync(file, "utf8"));
  return { listeners: value.listeners ?? [], reserved: value.reserved ?? [] };
}

module.exports = { scenario };
