/**
 * Composite indexes of the store, deployed with the access policy and never served.
 * Each engine creates the database structures these need when it opens.
 *
 * Format: the collection id the index covers (`scope: 'collection'` = every collection with
 * this id, at whatever depth), then its fields in order; the first field may be an
 * array-membership field, the rest are ordered ascending or descending.
 */
export interface IndexField {
  readonly field: string;
  readonly mode: 'array-contains' | 'asc' | 'desc';
}

export interface IndexDefinition {
  readonly collectionId: string;
  readonly scope: 'collection';
  readonly fields: readonly IndexField[];
}

export const INDEXES: readonly IndexDefinition[] = [
  {
    collectionId: 'conversations',
    scope: 'collection',
    fields: [
      { field: 'participants', mode: 'array-contains' },
      { field: 'updatedAt', mode: 'desc' },
    ],
  },
];
