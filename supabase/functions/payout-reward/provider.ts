// The payment provider's side of a payout, through its official SDK. Loaded only when a
// provider key is configured; the ledger entry's id is the idempotency key, so a repeated
// request for the same payout never transfers twice at the provider either.

export type TransferResult = { moved: true; reference: string } | { moved: false; reason: string };

export interface TransferRequest {
  payoutId: string;
  /** In the currency's main unit (euros). */
  amount: number;
  currency: string;
  /** The finder's connected account. */
  destination: string;
}

/** `apiBase`: another API address (a provider's test double); the public API by default. */
export async function transferWithStripe(secretKey: string, t: TransferRequest, apiBase = ''): Promise<TransferResult> {
  const { default: Stripe } = await import('stripe');
  const base = apiBase ? new URL(apiBase) : null;
  const stripe = new Stripe(secretKey, {
    maxNetworkRetries: 2,
    ...(base ? { host: base.hostname, port: base.port || undefined, protocol: base.protocol === 'http:' ? 'http' : 'https' } : {}),
  });
  try {
    const transfer = await stripe.transfers.create(
      {
        amount: Math.round(t.amount * 100),
        currency: t.currency.toLowerCase(),
        destination: t.destination,
        metadata: { payout_id: t.payoutId },
      },
      { idempotencyKey: `payout-${t.payoutId}` },
    );
    return { moved: true, reference: transfer.id };
  } catch (e) {
    return { moved: false, reason: e instanceof Error ? e.message.slice(0, 500) : 'transfer failed' };
  }
}
