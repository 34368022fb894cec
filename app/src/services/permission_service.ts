export class PermissionResult {
  constructor(
    readonly granted: boolean,
    readonly message: string,
  ) {}
}

/** PLACEHOLDER until the sensors land: always grants. */
export class PermissionService {
  async ensureLocation(): Promise<PermissionResult> {
    return new PermissionResult(true, "ok");
  }
}
