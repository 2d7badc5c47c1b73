import { afterAll, beforeAll } from "vitest";
import { LimitedDownloader, type DownloadLimits } from "../../src/sales/limited_download";
import { FileServer, type FileSwitches } from "./test_cloud/file_server";
import { TestCa } from "./test_cloud/test_ca";

/** A PNG-looking picture of the given size (the fill tells pictures apart). */
export function pngOf(size: number, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill & 0xff);
  Buffer.from([0x89, 0x50, 0x4e, 0x47]).subarray(0, size).copy(bytes);
  return bytes;
}

/** The test cloud's file server for the tests of one file, with its CA, started once. */
export function fileServerPerFile() {
  let ca: TestCa;
  let server: FileServer;
  let next = 0;
  beforeAll(async () => {
    ca = await TestCa.create();
    server = await FileServer.start(ca);
  });
  afterAll(() => server.close());
  return {
    files: () => server,
    caPem: () => ca.caPem,
    /** A downloader that trusts the file server, with the device's limits unless others are given. */
    downloader: (limits: Partial<DownloadLimits> = {}) => new LimitedDownloader({ ca: ca.caPem, limits }),
    /** A file at a new path; its entry is what the cloud would announce. */
    publish(bytes: Buffer, contentType = "image/png", switches: FileSwitches = {}) {
      const path = `/files/${next++}`;
      const file = server.put(path, bytes, contentType, switches);
      return { path, bytes, entry: { url: file.url, sha256: file.sha256 }, sizeBytes: file.sizeBytes };
    },
  };
}

/** A picture as read, with its bytes compared whole (deep equality of a megabyte is slow). */
export function served(picture: { data: Buffer; contentType: string; sha256: string } | undefined, bytes: Buffer) {
  return picture && { same: picture.data.equals(bytes), contentType: picture.contentType, sha256: picture.sha256 };
}
