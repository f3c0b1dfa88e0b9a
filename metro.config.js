const { getDefaultConfig } = require('expo/metro-config');

const { splitEntryScripts } = require('./metro/entry-scripts');

const config = getDefaultConfig(__dirname);

// The web export's first script comes as parts that the browser compiles side by side while they
// stream in; the phone's bundle and the development server's are left as they are.
const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
  const output = await expoSerializer(entryPoint, preModules, graph, options);
  const exported = output !== null && typeof output === 'object' && Array.isArray(output.artifacts);
  return exported && graph.transformOptions.platform === 'web'
    ? { ...output, artifacts: splitEntryScripts(output.artifacts) }
    : output;
};

module.exports = config;
