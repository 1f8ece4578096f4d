// What both stores of event fields share: the field, its rows and the repository they implement.

/** An event field: opened by a creator (or by the operator, for tickets alone). */
export interface Field {
  readonly id: string;
  readonly name: string;
  /** Profile id of the creator who opened it; null for a field the operator made. */
  readonly creatorId: string | null;
  /** The field's own room, where its people gather; null when it has none. */
  readonly roomCode: string | null;
  readonly branding: FieldBranding;
  readonly createdAt: string;
}

export interface FieldBranding {
  readonly color: string;
}

export type RedeemOutcome =
  { readonly kind: 'bound'; readonly field: Field } | { readonly kind: 'unknown' } | { readonly kind: 'taken' };

export interface FieldsRepository {
  create(field: Omit<Field, 'createdAt'>): Promise<Field>;
  find(id: string): Promise<Field | undefined>;
  /** Fields of exactly this name, newest first. */
  byName(name: string): Promise<Field[]>;

  grantCreator(profileId: string): Promise<void>;
  /** True when the id had access. */
  revokeCreator(profileId: string): Promise<boolean>;
  isCreator(profileId: string): Promise<boolean>;

  /** Stores the codes that are new for the field; returns those (a code already taken anywhere is left out). */
  addTickets(fieldId: string, codes: readonly string[]): Promise<string[]>;
  /**
   * Binds an unredeemed ticket to the holder. The same holder redeeming again gets the same
   * field; a ticket held by someone else is `taken`.
   */
  redeem(code: string, holderId: string): Promise<RedeemOutcome>;
  /** Profile ids of the field's ticket holders, in order of redemption. */
  holders(fieldId: string): Promise<string[]>;
  ticketCount(fieldId: string): Promise<number>;
}

export interface FieldRow {
  id: string;
  name: string;
  creator_id: string | null;
  room_code: string | null;
  branding: string;
  created_at: string;
}

export function toField(row: FieldRow): Field {
  const branding = JSON.parse(row.branding) as FieldBranding;
  return {
    id: row.id,
    name: row.name,
    creatorId: row.creator_id,
    roomCode: row.room_code,
    branding,
    createdAt: row.created_at,
  };
}
