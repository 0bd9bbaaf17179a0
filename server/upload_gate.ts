export interface UploadLimits {
  /** Uploads one account may have in flight (a retry beside one the service still receives). */
  perAccount: number;
  /** Uploads in flight in all: each holds its body, up to 7 MB, until it is stored. */
  total: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perAccount: 2, total: 8 };

/** Counts the large uploads being received, so that their bodies' memory stays bounded. */
export class UploadGate {
  private total = 0;
  private readonly perAccount = new Map<number, number>();

  constructor(private readonly limits: UploadLimits) {}

  /** Takes a place for one more upload of `account`, or answers which bound it would pass. */
  enter(account: number): "account" | "total" | undefined {
    const mine = this.perAccount.get(account) ?? 0;
    if (mine >= this.limits.perAccount) return "account";
    if (this.total >= this.limits.total) return "total";
    this.perAccount.set(account, mine + 1);
    this.total++;
    return undefined;
  }

  /** Gives back a place taken by `enter`. */
  leave(account: number): void {
    const mine = this.perAccount.get(account) ?? 0;
    if (mine <= 1) this.perAccount.delete(account);
    else this.perAccount.set(account, mine - 1);
    this.total = Math.max(0, this.total - 1);
  }
}
