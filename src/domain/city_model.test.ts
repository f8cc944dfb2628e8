/*
 * Checks the decoding of the two catalogue records, cities and attractions, from raw documents,
 * along with the city name search. Failure cases spread one bad value over a valid document, so
 * only that field can cause the error. Both records read through the same field reader, which puts
 * the collection, id and key into the message.
 */
import { GeoPoint } from '../platform/document_store/types';
import { AttractionModel } from './attraction_model';
import { CityModel } from './city_model';

/**
 * The location has to be a real GeoPoint, as the reader checks with `instanceof`.
 */
const lisbon = { name: 'Lisbon', desc: 'Seven hills', country: 'Portugal', location: new GeoPoint(38.72, -9.14) };
/**
 * The stored key is `city`; the record exposes it as `cityId`.
 */
const tower = { name: 'Tower', city: 'lis', description: 'Old', placeId: 'p1', priority: 5 };

describe('CityModel', () => {
  it('decodes its point into latitude and longitude', () => {
    expect(CityModel.fromDoc('lis', lisbon)).toMatchObject({ id: 'lis', latitude: 38.72, longitude: -9.14 });
  });

  it.each([
    ['no "location"', { location: undefined }, '"location" is not a geographic point'],
    ['a numeric "name"', { name: 1 }, '"name" is not text'],
    ['no "country"', { country: undefined }, '"country" is not text'],
  ])('fails with a type error for %s', (_case, change, message) => {
    // `toThrow` checks either the class or the message, hence two calls.
    expect(() => CityModel.fromDoc('lis', { ...lisbon, ...change })).toThrow(TypeError);
    expect(() => CityModel.fromDoc('lis', { ...lisbon, ...change })).toThrow(`cities/lis: ${message}`);
  });

  // "sbo" sits inside "lisbon", and "LIS" matches because both sides are lower-cased.
  it.each([
    ['sbo', true],
    ['LIS', true],
    ['', true],
    ['porto', false],
  ])('matches %p anywhere in the name, case ignored: %s', (query, expected) => {
    expect(CityModel.fromDoc('lis', lisbon).matches(query)).toBe(expected);
  });
});

describe('AttractionModel', () => {
  it('decodes every key and encodes only the name', () => {
    const attraction = AttractionModel.fromDoc('a1', tower);
    expect(attraction).toMatchObject({ id: 'a1', cityId: 'lis', placeId: 'p1', priority: 5 });
    expect(attraction.toDoc()).toEqual({ name: 'Tower' });
  });

  it.each([
    ['a fractional priority', { priority: 1.5 }, '"priority" is not an integer'],
    ['no "placeId"', { placeId: undefined }, '"placeId" is not text'],
  ])('fails with a type error for %s', (_case, change, message) => {
    expect(() => AttractionModel.fromDoc('a1', { ...tower, ...change })).toThrow(TypeError);
    expect(() => AttractionModel.fromDoc('a1', { ...tower, ...change })).toThrow(`attractions/a1: ${message}`);
  });
});
