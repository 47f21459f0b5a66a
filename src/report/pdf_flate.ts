// jsPDF flate-encodes every stream with fflate, then rebuilds the bytes into a string one
// character at a time, which for a report of a hundred pages costs far more than the deflating.
// This encoder gives jsPDF the same filter, the same bytes, built in large slices.
import { jsPDF } from 'jspdf';
import { zlibSync } from 'fflate';

interface FilterResult {
  data: string;
  reverseChain: string;
}

type FilterChain = string | readonly string[] | undefined;

interface FilterApi {
  processDataByFilters?: (data: string, chain: FilterChain) => FilterResult;
}

const SLICE = 0x2000;

/** A binary string (one character a byte), as jsPDF keeps its streams. */
export function bytesToBinary(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + SLICE)));
  }
  return parts.join('');
}

export function binaryToBytes(data: string): Uint8Array {
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i);
  return bytes;
}

function isFlateOnly(chain: FilterChain): boolean {
  const list = typeof chain === 'string' ? [chain] : (chain ?? []);
  return list.length === 1 && (list[0] === 'FlateEncode' || list[0] === '/FlateEncode');
}

let installed = false;

/** Puts the faster encoder in place of jsPDF's own for streams that are only flate-encoded. */
export function installFastFlate(): void {
  if (installed) return;
  installed = true;
  const api = jsPDF.API as unknown as FilterApi;
  const original = api.processDataByFilters;
  if (original === undefined) return;
  api.processDataByFilters = (data, chain) =>
    isFlateOnly(chain)
      ? { data: bytesToBinary(zlibSync(binaryToBytes(data))), reverseChain: '/FlateDecode' }
      : original(data, chain);
}
