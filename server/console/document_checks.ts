/**
 * The data console's checks of documents: before an import, the shape the access rules let a client write and
 * the app's own decoding; over a stored database, the decoding alone, which is what decides whether the app shows
 * a document. Each problem reads "<collection>/<id>: what is wrong".
 */
import { AttractionModel } from '../../src/domain/attraction_model';
import { CityModel } from '../../src/domain/city_model';
import { ContentReportModel } from '../../src/domain/content_report_model';
import { MeetupModel } from '../../src/domain/meetup_model';
import { PlaceFormatError, PlaceModel } from '../../src/domain/place_model';
import { StayModel } from '../../src/domain/stay_model';
import { UserModel } from '../../src/domain/user_model';
import { documentShapeProblem } from '../rules/policy';
import type { DocumentEntry } from './export_format';

/** The records the app decodes, by collection; the others have no decoder of their own yet. */
const DECODERS = new Map<string, (data: DocumentEntry['data'], id: string) => unknown>([
  ['stays', (data, id) => StayModel.fromDoc(id, data)],
  ['users', (data, id) => UserModel.fromDoc(id, data)],
  ['cities', (data, id) => CityModel.fromDoc(id, data)],
  ['attractions', (data, id) => AttractionModel.fromDoc(id, data)],
  ['places', decodePlace],
  ['meetups', (data, id) => MeetupModel.fromDoc(id, data)],
  ['reports', (data, id) => ContentReportModel.fromDoc(id, data)],
]);

/** A place's failure says only "Failed to load place." to the app; the console names the member. */
function decodePlace(data: DocumentEntry['data'], id: string): PlaceModel {
  try {
    return PlaceModel.fromDoc(id, data);
  } catch (e) {
    throw e instanceof PlaceFormatError ? new Error(e.detail) : e;
  }
}

function located(collection: string, id: string, problem: string): string {
  const path = `${collection}/${id}`;
  // The decoders name the document themselves.
  return problem.startsWith(`${path}:`) ? problem : `${path}: ${problem}`;
}

/** Why the app could not decode the document, or undefined when it can (or never decodes its collection). */
export function decodingProblem({ collection, id, data }: DocumentEntry): string | undefined {
  const decode = DECODERS.get(collection);
  if (!decode) return undefined;
  try {
    decode(data, id);
    return undefined;
  } catch (e) {
    return located(collection, id, e instanceof Error ? e.message : String(e));
  }
}

/** What an import would write that no client could have written, or the app could not read; one line a document. */
export function importProblems(entries: Iterable<DocumentEntry>): string[] {
  const problems: string[] = [];
  for (const entry of entries) {
    const shape = documentShapeProblem(entry.collection, entry.id, entry.data);
    const problem = shape !== undefined ? located(entry.collection, entry.id, shape) : decodingProblem(entry);
    if (problem !== undefined) problems.push(problem);
  }
  return problems;
}
