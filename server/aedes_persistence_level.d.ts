declare module "aedes-persistence-level" {
  import type { ClassicLevel } from "classic-level";

  /** The aedes persistence over a LevelDB; `destroy` closes the database. */
  interface LevelPersistence {
    setup(broker: unknown): Promise<void>;
    destroy(): Promise<void>;
  }
  function aedesPersistenceLevel(db: ClassicLevel<string, Buffer>): LevelPersistence;
  export default aedesPersistenceLevel;
}
