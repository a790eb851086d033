// Request parameters: name=value pairs in the order each endpoint lists them. The common
// ones are read from their sources when the request is sent.
import type { Shell } from '../shell/types';

/** The value of an input, select or textarea by id; empty when there is none. */
export function fieldValue(doc: Document, id: string): string {
  const field = doc.getElementById(id) as HTMLInputElement | null;
  return field?.value ?? '';
}

export type ParamPair = [name: string, value: string];

export type CommonParam = 'apikey' | 'platform' | 'appversion' | 'uuid' | 'model' | 'version' | 'manufacturer' | 'push';

/** A parameter of a request: a common one by its name, or a name with its value. */
export type Param = CommonParam | [string, unknown];

/** A parameter's text: absent values go out empty, flags as "true" or "false". */
export function paramText(value: unknown): string {
  if (value == null) return '';
  return String(value);
}

export function commonParam(shell: Shell, name: CommonParam): string {
  switch (name) {
    case 'apikey':
      return paramText(shell.state.apikey);
    case 'appversion':
      return paramText(shell.state.appversion);
    case 'push':
      return fieldValue(shell.doc, 'push');
    default:
      return paramText(shell.platform.device.info()[name]);
  }
}

/** Builds the ordered pairs from common names and [name, value] pairs of the endpoint's own. */
export function params(shell: Shell, list: Array<CommonParam | [string, unknown]>): ParamPair[] {
  return list.map((item) => (typeof item === 'string' ? [item, commonParam(shell, item)] : [item[0], paramText(item[1])]));
}

export function encodeParams(pairs: ParamPair[]): string {
  return pairs.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}
