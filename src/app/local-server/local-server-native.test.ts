import { describe, expect, it } from "vitest";
import { psql } from "../../../test/database-container";
import { FAKE_CONTAINER, useNativeFixtures } from "../../../test/native-stack-fixture";
import { createManualTimers } from "../../../test/manual-timers";
import { until } from "../../../test/until";
import { createBackup, listBackups } from "../../stack/backups";
import type { LocalServerOverview } from "../../stack/local-server-contract";
import { containerDatabase } from "../../stack/stack-database";
import { createLocalServer } from "./local-server";
import { stackAccess } from "./local-server-window";

const createFixture = useNativeFixtures();

describe("the local server window over the native stack", () => {
  it("shows the supervised services and restores a backup into the stack's database", async () => {
    const fixture = await createFixture();
    expect((await fixture.controller.start()).phase).toBe("ready");
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: fixture.root };
    const sent: LocalServerOverview[] = [];
    const server = createLocalServer({
      stack: () => fixture.controller,
      access: (stack) => stackAccess(stack, fixture.stackDir, env),
      stackDir: fixture.stackDir,
      send: (overview) => sent.push(overview),
      chooseLogFile: () => Promise.resolve(null),
      confirmRestore: () => Promise.resolve(true),
      openPath: () => Promise.resolve(""),
      timers: createManualTimers(),
    });
    server.opened();
    await until(() => sent.some((overview) => overview.services.length === 4), "the services");
    const overview = sent.at(-1)!;
    expect(overview.kind).toBe("native");
    expect(overview.services.map((service) => [service.name, service.state, service.restarts])).toEqual([
      ["postgres", "running", 0],
      ["api", "running", 0],
      ["worker", "running", 0],
      ["web", "running", 0],
    ]);
    expect(overview.services.every((service) => (service.memoryBytes ?? 0) > 0)).toBe(true);
    server.closed();

    const rows = () =>
      psql(fixture.stackDir, "SELECT count(*), md5(string_agg(note, ',' ORDER BY id)) FROM notes;");
    psql(
      fixture.stackDir,
      "CREATE TABLE notes (id int primary key, note text); INSERT INTO notes SELECT n, 'note ' || n FROM generate_series(1, 250) n;",
    );
    const before = rows();
    const db = containerDatabase(FAKE_CONTAINER, "vantle-postgres", {
      cwd: fixture.stackDir,
      env,
      user: "vantle",
      database: "vantle",
    });
    const backup = await createBackup({ stackDir: fixture.stackDir, db, version: "v1.2.3", reason: "reset" });
    psql(fixture.stackDir, "DELETE FROM notes WHERE id > 20;");

    expect(await server.restore(backup.file)).toEqual({ ok: true });
    expect(fixture.controller.state().phase).toBe("ready");
    expect(rows()).toBe(before);
    expect((await listBackups(fixture.stackDir)).map((entry) => entry.reason)).toEqual(["restore", "reset"]);
  }, 180_000);
});
