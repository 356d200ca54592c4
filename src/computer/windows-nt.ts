// Windows system functions through koffi: job objects (kernel32) and handle-relative opens (ntdll).
// koffi is required lazily and only on Windows; the type declarations take the koffi module as an argument
// so that their layouts can be checked on any 64-bit system.
import type * as KoffiModule from "koffi";
import type { WindowsJobApi } from "./process-tree";

type Koffi = typeof KoffiModule;
type KoffiType = ReturnType<Koffi["struct"]>;

export interface WindowsTypes {
  UNICODE_STRING: KoffiType;
  OBJECT_ATTRIBUTES: KoffiType;
  IO_STATUS_BLOCK: KoffiType;
  VantleJobLimits: KoffiType;
  VantleJobIoCounters: KoffiType;
  VantleJobExtendedLimits: KoffiType;
}

const declared = new WeakMap<object, WindowsTypes>();

/** The system's own record layouts (names are registered once per koffi instance). */
export function declareWindowsTypes(koffi: Koffi): WindowsTypes {
  const known = declared.get(koffi);
  if (known) return known;
  const UNICODE_STRING = koffi.struct("VantleUnicodeString", {
    Length: "uint16_t",
    MaximumLength: "uint16_t",
    Buffer: "void *",
  });
  const types: WindowsTypes = {
    UNICODE_STRING,
    OBJECT_ATTRIBUTES: koffi.struct("VantleObjectAttributes", {
      Length: "uint32_t",
      RootDirectory: "intptr_t",
      ObjectName: "void *",
      Attributes: "uint32_t",
      SecurityDescriptor: "void *",
      SecurityQualityOfService: "void *",
    }),
    IO_STATUS_BLOCK: koffi.struct("VantleIoStatusBlock", { Status: "intptr_t", Information: "uintptr_t" }),
    VantleJobLimits: koffi.struct("VantleJobLimits", {
      PerProcessUserTimeLimit: "int64_t",
      PerJobUserTimeLimit: "int64_t",
      LimitFlags: "uint32_t",
      MinimumWorkingSetSize: "uintptr_t",
      MaximumWorkingSetSize: "uintptr_t",
      ActiveProcessLimit: "uint32_t",
      Affinity: "uintptr_t",
      PriorityClass: "uint32_t",
      SchedulingClass: "uint32_t",
    }),
    VantleJobIoCounters: koffi.struct("VantleJobIoCounters", {
      ReadOperationCount: "uint64_t",
      WriteOperationCount: "uint64_t",
      OtherOperationCount: "uint64_t",
      ReadTransferCount: "uint64_t",
      WriteTransferCount: "uint64_t",
      OtherTransferCount: "uint64_t",
    }),
    VantleJobExtendedLimits: koffi.struct("VantleJobExtendedLimits", {
      BasicLimitInformation: "VantleJobLimits",
      IoInfo: "VantleJobIoCounters",
      ProcessMemoryLimit: "uintptr_t",
      JobMemoryLimit: "uintptr_t",
      PeakProcessMemoryUsed: "uintptr_t",
      PeakJobMemoryUsed: "uintptr_t",
    }),
  };
  declared.set(koffi, types);
  return types;
}

function requireKoffi(): Koffi {
  if (process.platform !== "win32") throw new Error("Windows system functions are only available on Windows");
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("koffi") as Koffi;
}

let jobApi: WindowsJobApi | undefined;

/** kernel32's job object functions, loaded on first use and kept. Handles travel as integers. */
export function loadWindowsApi(): WindowsJobApi {
  if (jobApi) return jobApi;
  const koffi = requireKoffi();
  const kernel32 = koffi.load("kernel32.dll");
  const fn = (definition: string) => kernel32.func(definition);
  const api: WindowsJobApi = {
    CreateJobObjectW: fn("intptr_t __stdcall CreateJobObjectW(void *attributes, const char16_t *name)"),
    SetInformationJobObject: fn(
      "int __stdcall SetInformationJobObject(intptr_t job, int infoClass, void *info, uint32_t length)",
    ),
    OpenProcess: fn("intptr_t __stdcall OpenProcess(uint32_t access, bool inherit, uint32_t pid)"),
    AssignProcessToJobObject: fn("int __stdcall AssignProcessToJobObject(intptr_t job, intptr_t process)"),
    QueryInformationJobObject: fn(
      "int __stdcall QueryInformationJobObject(intptr_t job, int infoClass, void *info, uint32_t length, uint32_t *returned)",
    ),
    TerminateJobObject: fn("int __stdcall TerminateJobObject(intptr_t job, uint32_t exitCode)"),
    CloseHandle: fn("int __stdcall CloseHandle(intptr_t handle)"),
  };
  jobApi = api;
  return api;
}

export type NtHandle = number | bigint;

/** What the relative-open logic needs from the system, one step above the raw calls. */
export interface NtFileApi {
  /**
   * NtCreateFile for `name` relative to the folder handle `root`: the name record filled by
   * RtlInitUnicodeString, case-insensitive attributes, read, write and synchronize access, full sharing.
   */
  createRelative(
    root: NtHandle,
    name: string,
    disposition: number,
    options: number,
    fileAttributes: number,
  ): { status: number; handle: NtHandle | undefined };
  /** NtCreateFile opening an existing folder by its full path (no root handle), never following a link. */
  openFolder(fullPath: string, options: number): { status: number; handle: NtHandle | undefined };
  /** GetFinalPathNameByHandleW as the system has it: units needed or written, 0 on failure. */
  finalPathNameByHandle(handle: NtHandle, buffer: Uint16Array | null, length: number, flags: number): number;
  /**
   * NtQueryDirectoryFile on a folder handle opened for synchronous access: FILE_NAMES_INFORMATION records
   * written into `buffer` (from the first entry again when `restart`); the status and the bytes written.
   */
  queryDirectoryNames(
    handle: NtHandle,
    buffer: Buffer,
    restart: boolean,
  ): { status: number; written: number };
  closeHandle(handle: NtHandle): void;
  /** The system handle behind one of the runtime's file descriptors (undefined when it has none). */
  handleFromFd(fd: number): NtHandle | undefined;
  /** A runtime file descriptor owning the handle (-1 when that fails; the handle then stays the caller's). */
  fdFromHandle(handle: NtHandle): number;
}

export const GENERIC_READ = 0x80000000;
export const GENERIC_WRITE = 0x40000000;
export const SYNCHRONIZE = 0x00100000;
export const FILE_SHARE_ALL = 7;
export const OBJ_CASE_INSENSITIVE = 0x40;
const INVALID_HANDLE_VALUE = -1;
const FILE_OPEN_DISPOSITION = 1;
const FILE_NAMES_INFORMATION_CLASS = 12;

/** OBJECT_ATTRIBUTES naming `objectName` relative to `root`, matched without regard to letter case. */
export function encodeObjectAttributes(
  koffi: Koffi,
  types: WindowsTypes,
  root: NtHandle,
  objectName: Buffer,
): Buffer {
  const attributes = Buffer.alloc(koffi.sizeof(types.OBJECT_ATTRIBUTES));
  koffi.encode(attributes, types.OBJECT_ATTRIBUTES, {
    Length: attributes.length,
    RootDirectory: root,
    ObjectName: objectName,
    Attributes: OBJ_CASE_INSENSITIVE,
    SecurityDescriptor: null,
    SecurityQualityOfService: null,
  });
  return attributes;
}

/** The native name of a drive-letter or network-share path. */
export function ntPathName(fullPath: string): string {
  return fullPath.startsWith("\\\\") ? `\\??\\UNC\\${fullPath.slice(2)}` : `\\??\\${fullPath}`;
}

/**
 * ntdll and kernel32 through koffi. Descriptors are converted by the runtime's own libuv exports
 * (uv_get_osfhandle, uv_open_osfhandle) from the executable itself: the runtime links its C library
 * statically, so a descriptor made by any other C library would mean nothing to its file functions.
 */
export function loadNtFileApi(): NtFileApi {
  const koffi = requireKoffi();
  const types = declareWindowsTypes(koffi);
  const ntdll = koffi.load("ntdll.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const self = koffi.load(process.execPath);
  const NtCreateFile = ntdll.func("__stdcall", "NtCreateFile", "int32_t", [
    koffi.out(koffi.pointer("intptr_t")),
    "uint32_t",
    "void *",
    "void *",
    "void *",
    "uint32_t",
    "uint32_t",
    "uint32_t",
    "uint32_t",
    "void *",
    "uint32_t",
  ]);
  const RtlInitUnicodeString = ntdll.func("void __stdcall RtlInitUnicodeString(void *target, void *source)");
  const NtQueryDirectoryFile = ntdll.func("__stdcall", "NtQueryDirectoryFile", "int32_t", [
    "intptr_t",
    "intptr_t",
    "void *",
    "void *",
    "void *",
    "void *",
    "uint32_t",
    "int",
    "uint8_t",
    "void *",
    "uint8_t",
  ]);
  const GetFinalPathNameByHandleW = kernel32.func(
    "uint32_t __stdcall GetFinalPathNameByHandleW(intptr_t handle, void *buffer, uint32_t length, uint32_t flags)",
  );
  const CloseHandle = kernel32.func("int __stdcall CloseHandle(intptr_t handle)");
  const uvGetOsfhandle = self.func("intptr_t uv_get_osfhandle(int fd)");
  const uvOpenOsfhandle = self.func("int uv_open_osfhandle(intptr_t handle)");
  const create = (
    root: NtHandle,
    name: string,
    disposition: number,
    options: number,
    fileAttributes: number,
  ) => {
    // The records are Buffers so their memory stays put (and alive) for the whole call.
    const nameUnits = Buffer.from(`${name}\0`, "utf16le");
    const unicode = Buffer.alloc(koffi.sizeof(types.UNICODE_STRING));
    RtlInitUnicodeString(unicode, nameUnits);
    const attributes = encodeObjectAttributes(koffi, types, root, unicode);
    const ioStatus = Buffer.alloc(koffi.sizeof(types.IO_STATUS_BLOCK));
    const handle: NtHandle[] = [0];
    const status =
      (NtCreateFile(
        handle,
        (GENERIC_READ | GENERIC_WRITE | SYNCHRONIZE) >>> 0,
        attributes,
        ioStatus,
        null,
        fileAttributes,
        FILE_SHARE_ALL,
        disposition,
        options,
        null,
        0,
      ) as number) >>> 0;
    void nameUnits;
    const opened = handle[0];
    return { status, handle: opened === undefined || opened === 0 ? undefined : opened };
  };
  return {
    createRelative: create,
    // The NT form of a drive-letter path; names are case-blind as everywhere else.
    openFolder: (fullPath, options) => create(0, ntPathName(fullPath), FILE_OPEN_DISPOSITION, options, 0x10),
    finalPathNameByHandle: (handle, buffer, length, flags) =>
      GetFinalPathNameByHandleW(handle, buffer, length, flags) as number,
    queryDirectoryNames(handle, buffer, restart) {
      const ioStatus = Buffer.alloc(koffi.sizeof(types.IO_STATUS_BLOCK));
      const status =
        (NtQueryDirectoryFile(
          handle,
          0,
          null,
          null,
          ioStatus,
          buffer,
          buffer.length,
          FILE_NAMES_INFORMATION_CLASS,
          0,
          null,
          restart ? 1 : 0,
        ) as number) >>> 0;
      const { Information } = koffi.decode(ioStatus, types.IO_STATUS_BLOCK) as {
        Information: number | bigint;
      };
      return { status, written: Number(Information) };
    },
    closeHandle: (handle) => void CloseHandle(handle),
    handleFromFd(fd) {
      const handle = uvGetOsfhandle(fd) as NtHandle;
      return handle === INVALID_HANDLE_VALUE || handle === 0 || handle === -2 ? undefined : handle;
    },
    fdFromHandle: (handle) => uvOpenOsfhandle(handle) as number,
  };
}
