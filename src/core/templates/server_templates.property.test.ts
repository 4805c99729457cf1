/*
 * Checks that a configuration kept at intake can also be built. Companion configurations go
 * through the template parser together with the sample servers, and the builder then runs on each
 * kept template. Fixed cases cover values that must be refused at intake, and a property test
 * feeds in mutated versions of the fixture, both as parsed JSON and as raw text.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mutatedJson, mutatedText, propertyRuns, withinBound } from '../../../test/mutation';
import { sampleLinks } from '../../../test/sample_links';
import { type JsonObject, type JsonValue, isJsonObject, parseJson, stringifyJson } from '../../base/json_value';
import { buildXrayConfig } from '../config/xray_config';
import { ProxyServer } from '../servers/proxy_server';
import { configsOf } from '../subscription/subscription_parse';
import { parseServerTemplates, templateKeys } from './server_templates';

const companionText = readFileSync(new URL('./fixtures/companion.json', import.meta.url), 'utf8');
const companion = parseJson(companionText) as JsonValue[];
const servers = sampleLinks.map((l) => ProxyServer.tryParse(l)).filter((s): s is ProxyServer => s !== undefined);
/**
 * Used in step with the servers: the index of a key here picks the server its template is built
 * with.
 */
const keys = templateKeys(servers);

/** Takes the configurations in as a subscription does and builds a configuration from each template kept. */
function buildAll(configs: JsonObject[], tun: boolean): string[] {
  const result = parseServerTemplates(configs, servers);
  const built: string[] = [];
  for (const [key, template] of result.templates) {
    built.push(stringifyJson(buildXrayConfig(servers[keys.indexOf(key)], { template, tun })));
  }
  for (const auto of result.autos) {
    // An auto entry may come without a configuration and is then skipped; the others are built
    // with the first server.
    if (auto.config !== undefined) built.push(stringifyJson(buildXrayConfig(servers[0], { template: auto.config, tun })));
  }
  return built;
}

const config = (text: string) => parseJson(text) as JsonObject;
const main = '"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"de.example","port":443}]}}]';

describe('companion configurations through the build', () => {
  it.each([
    `{"remarks":"🇩🇪 Frankfurt",${main},"routing":[]}`,
    `{"remarks":"🇩🇪 Frankfurt",${main},"routing":{"rules":{}}}`,
    `{"remarks":"🇩🇪 Frankfurt",${main},"routing":{"domainStrategy":1}}`,
  ])('refuses %s at intake instead of keeping what cannot be built', (text) => {
    const result = parseServerTemplates([config(text)], servers);
    expect(result.templates.size).toBe(0);
    // The reduction's TypeError does not escape the parser; it becomes one problem line under the
    // configuration's name, and no template is stored.
    expect(result.problems).toEqual(['🇩🇪 Frankfurt: unreadable config (TypeError)']);
  });

  it('builds every template it keeps', () => {
    // The unchanged fixture has to yield at least one build, otherwise the property below could
    // pass without building anything.
    expect(buildAll(companion.filter(isJsonObject), true).length).toBeGreaterThan(0);
    fc.assert(
      fc.property(
        fc.oneof(
          mutatedJson(fc.constant(companion as JsonValue)).map((v) => (Array.isArray(v) ? v : [v]).filter(isJsonObject)),
          mutatedText(fc.constant(companionText)).map(configsOf),
        ),
        fc.boolean(),
        (configs, tun) => {
          // The built texts are not inspected: an exception from the parser or the builder is what
          // fails the property.
          withinBound(1000, () => buildAll(configs, tun));
        },
      ),
      propertyRuns(3000),
    );
  });
});
