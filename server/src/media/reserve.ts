import fs from 'node:fs';
import path from 'node:path';

/**
 * A file of spare room in the data folder. When the disk is full, giving it up lets a deletion (which
 * SQLite must log before it can free anything) go through, so the author can always make room.
 */
export type SpaceReserve = {
  /** Gives the room up; false when there was none to give. */
  release(): boolean;
  /** Takes the room back if the disk has it again; failures leave it released. */
  restore(): void;
};

export function spaceReserve(dataDir: string, bytes: number): SpaceReserve {
  const file = path.join(dataDir, 'space-reserve');
  const reserve: SpaceReserve = {
    release() {
      if (!fs.existsSync(file)) return false;
      fs.rmSync(file, { force: true });
      return true;
    },
    restore() {
      if (bytes <= 0) return;
      try {
        if (fs.existsSync(file) && fs.statSync(file).size === bytes) return;
        // Real zeros, not a sparse file: the room must be taken now to be there later.
        fs.writeFileSync(file, Buffer.alloc(bytes), { mode: 0o600 });
      } catch {
        fs.rmSync(file, { force: true });
      }
    },
  };
  reserve.restore();
  return reserve;
}
