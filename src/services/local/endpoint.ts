import type { JsonObject } from "../../domain/json";
import { localEndpointRecord } from "../protocol";
import { privateAddress } from "./address";

/** A host lists at most this many addresses, and a guest tries at most this many. */
const maxAddresses = 4;

/** Where a guest dials: the endpoint record's checked fields. */
export interface EndpointTarget {
  /** The first entries of the record's address list, not yet checked. */
  readonly addresses: readonly string[];
  readonly port: number;
  readonly instance: string;
}

/** The private IPv4 addresses a host publishes: deduplicated, in listing order, at most four. */
export function publishedAddresses(interfaceAddresses: readonly string[]): string[] {
  const kept: string[] = [];
  for (const address of interfaceAddresses) {
    if (kept.length === maxAddresses) break;
    if (privateAddress(address) && !kept.includes(address)) kept.push(address);
  }
  return kept;
}

/** The endpoint record a host publishes at "localEndpoint". */
export function endpointRecord(fields: {
  readonly epoch: string;
  readonly connection: string;
  readonly addresses: readonly string[];
  readonly port: number;
  readonly instance: string;
}): JsonObject {
  return localEndpointRecord({ ...fields, addresses: fields.addresses.join(",") });
}

function own(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * The target of an endpoint record, or undefined unless it belongs to this configuration's
 * host and names a usable port and an instance.
 */
export function readEndpoint(
  record: JsonObject,
  epoch: string,
  hostConnection: string,
): EndpointTarget | undefined {
  const port = own(record, "port");
  const instance = own(record, "instance");
  const addresses = own(record, "addresses");
  if (own(record, "epoch") !== epoch || own(record, "connection") !== hostConnection)
    return undefined;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    return undefined;
  }
  if (typeof instance !== "string") return undefined;
  return {
    addresses: (typeof addresses === "string" ? addresses : "").split(",").slice(0, maxAddresses),
    port,
    instance,
  };
}
