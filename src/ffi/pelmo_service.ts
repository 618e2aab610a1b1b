// Placeholder: the node service facade is being built.
export class PelmoService {
  private static _instance: PelmoService | undefined;
  static get instance(): PelmoService {
    return (PelmoService._instance ??= new PelmoService());
  }
  nodeInit(_config: ReadonlyMap<string, unknown> | Record<string, unknown>): string {
    return notBuilt('nodeInit');
  }
  getCurrentVersion(): string {
    return notBuilt('getCurrentVersion');
  }
  getLastVersion(): string {
    return notBuilt('getLastVersion');
  }
  getNodeStat(): string {
    return notBuilt('getNodeStat');
  }
  getRewards(): string {
    return notBuilt('getRewards');
  }
  nodeSignUp(): string {
    return notBuilt('nodeSignUp');
  }
}

function notBuilt(what: string): never {
  throw new Error(`${what} is not built yet`);
}
