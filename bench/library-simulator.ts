/** The maker simulator for the library benchmark: one user whose library is one folder of `items` pictures. */
import { startMakerSimulator, type MakerSimulator } from "../test/simulator/index.js";
import { emptyLibrary } from "../test/simulator/areas/library.js";

/**
 * Starts the simulator first, then fills the first seeded user's library in its state; the caller
 * owns the running result and must close it.
 */
export async function startLibrarySimulator(options: { items: number; folderId: string }): Promise<MakerSimulator & { token: string; uid: string }> {
  const sim = await startMakerSimulator();
  const user = sim.state.users[0]!;
  const lib = emptyLibrary(2_000_000_000_000_000_001n);
  const base = Date.UTC(2026, 0, 1);
  lib.directories.push({ id: options.folderId, name: "Bench", parentId: "0", createdAt: base });
  for (let i = 1; i <= options.items; i++) {
    const n = String(i).padStart(4, "0");
    // The id is summed as BigInt because it exceeds 2^53, where plain numbers would make
    // neighbours collide: i = 7 gives "3000000000000000007", picture-0007.png and 20,007 bytes.
    lib.resources.push({ id: String(3_000_000_000_000_000_000n + BigInt(i)), name: `picture-${n}.png`, resourceType: "image", suffix: "png", size: 20_000 + i, url: `/media/img-${n}.png`, thumbnailUrl: `/media/img-${n}.png`, directoryId: options.folderId, isCollect: false, createdAt: base + i });
  }
  sim.state.libraries[user.user_id] = lib;
  // Extends the simulator object itself, so the caller still closes the same instance.
  return Object.assign(sim, { token: user.token, uid: user.user_id });
}
