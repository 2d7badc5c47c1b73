// A picture sync in a child process for the crash test: it syncs the manifest it is given into
// the database it is given, and the parent kills it while the pictures arrive.
import { EdgeStore } from "../../src/core/store";
import { LimitedDownloader } from "../../src/sales/limited_download";
import { ProductImages } from "../../src/sales/product_images";

const store = EdgeStore.open(process.env.CHILD_DB!);
const images = new ProductImages(store, () => undefined, new LimitedDownloader({ ca: process.env.CHILD_CA! }));
process.send!({ ready: true });
await images.sync(JSON.parse(process.env.CHILD_MANIFEST!));
process.send!({ synced: true });
