/**
 * Lit property declarations for the app's elements: their properties are set from code (objects
 * and callbacks, never read from an attribute), and their own reactive state.
 */
import type { PropertyDeclaration, PropertyDeclarations } from 'lit';

/**
 * Declares every name of `fromCode` as a property with no attribute, and every name of `state` as
 * internal reactive state; `others` adds declarations of any other kind.
 */
export function codeProperties(
  fromCode: readonly string[],
  state: readonly string[] = [],
  others: Readonly<Record<string, PropertyDeclaration>> = {},
): PropertyDeclarations {
  const declarations: Record<string, PropertyDeclaration> = { ...others };
  for (const name of fromCode) declarations[name] = { attribute: false };
  for (const name of state) declarations[name] = { state: true };
  return declarations;
}
