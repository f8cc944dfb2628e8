// The document store's shape and its values (Timestamp, GeoPoint, errors, array transforms), as the app sees them.
// The engine lives in @tolva/document-store; the layers above the platform reach it only through this module.
export * from '@tolva/document-store';
