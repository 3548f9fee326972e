/**
 * A supplier's brand as brands are compared: typed freely on the form, the
 * same brand arrives with other spaces, full-width letters or another case
 * ("ＴＡＴＡ木门 ", "tata木门"). Kept in a migration: change it only with a
 * migration that writes the stored keys again.
 */
export const brandKey = (brand: string): string => brand.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
