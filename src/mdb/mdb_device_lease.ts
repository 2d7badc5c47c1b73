/**
 * Who holds the PAX MDB device in this process: the runtime's bus (from the start of its
 * transport to its stop), so that the hardware test does not open the node under it.
 */
const holders = new Set<object>();

export const MdbDeviceLease = {
  take(holder: object): void {
    holders.add(holder);
  },
  release(holder: object): void {
    holders.delete(holder);
  },
  held(): boolean {
    return holders.size > 0;
  },
};
