import koffi from "koffi";
import { describe, expect, it } from "vitest";
import {
  ACTIVE_PROCESSES_OFFSET,
  BASIC_ACCOUNTING_INFORMATION_SIZE,
  EXTENDED_LIMIT_INFORMATION_SIZE,
  LIMIT_FLAGS_OFFSET,
} from "./process-tree";
import { declareWindowsTypes, encodeObjectAttributes, ntPathName } from "./windows-nt";

// 64-bit Linux lays these records out as 64-bit Windows does (all fields have fixed widths or are pointers).
describe.runIf(process.arch === "x64" || process.arch === "arm64")("Windows record layouts", () => {
  const types = declareWindowsTypes(koffi);

  it.each([
    ["UNICODE_STRING", types.UNICODE_STRING, 16, { Buffer: 8 }],
    ["OBJECT_ATTRIBUTES", types.OBJECT_ATTRIBUTES, 48, { RootDirectory: 8, ObjectName: 16, Attributes: 24 }],
    ["IO_STATUS_BLOCK", types.IO_STATUS_BLOCK, 16, { Information: 8 }],
    ["VantleJobLimits", types.VantleJobLimits, 64, { LimitFlags: 16, ActiveProcessLimit: 40, Affinity: 48 }],
    ["VantleJobIoCounters", types.VantleJobIoCounters, 48, { OtherTransferCount: 40 }],
    [
      "VantleJobExtendedLimits",
      types.VantleJobExtendedLimits,
      144,
      { IoInfo: 64, ProcessMemoryLimit: 112, PeakJobMemoryUsed: 136 },
    ],
  ])("%s", (_name, type, size, offsets) => {
    expect(koffi.sizeof(type)).toBe(size);
    for (const [member, offset] of Object.entries(offsets)) expect(koffi.offsetof(type, member)).toBe(offset);
  });

  it("the hand-built job records agree with the declared layouts", () => {
    expect(koffi.sizeof(types.VantleJobExtendedLimits)).toBe(EXTENDED_LIMIT_INFORMATION_SIZE);
    expect(
      koffi.offsetof(types.VantleJobExtendedLimits, "BasicLimitInformation") +
        koffi.offsetof(types.VantleJobLimits, "LimitFlags"),
    ).toBe(LIMIT_FLAGS_OFFSET);
    // JOBOBJECT_BASIC_ACCOUNTING_INFORMATION: six 64-bit counters, then TotalPageFaultCount and ActiveProcesses.
    expect([BASIC_ACCOUNTING_INFORMATION_SIZE, ACTIVE_PROCESSES_OFFSET]).toEqual([48, 40]);
  });

  it("names are relative to the folder handle and matched without regard to letter case", () => {
    const name = Buffer.alloc(16);
    const record = encodeObjectAttributes(koffi, types, 0x1234, name);
    expect(record.readUInt32LE(0)).toBe(48);
    expect(record.readBigInt64LE(8)).toBe(0x1234n);
    expect(record.readBigUInt64LE(16)).not.toBe(0n);
    expect(record.readUInt32LE(24)).toBe(0x40);
    expect(record.readBigUInt64LE(32) | record.readBigUInt64LE(40)).toBe(0n);
  });

  it("declares the types once per koffi instance", () => {
    expect(declareWindowsTypes(koffi)).toBe(types);
  });
});

describe("ntPathName", () => {
  it.each([
    ["C:\\Users\\a", "\\??\\C:\\Users\\a"],
    ["\\\\server\\share\\x", "\\??\\UNC\\server\\share\\x"],
  ])("%s", (input, expected) => expect(ntPathName(input)).toBe(expected));
});
