// The Node the project runs on. npm scripts and npx put the node@22 devDependency first on the
// PATH; a plain `node` or an editor's runner may start the system's older one.
const REQUIRED_MAJOR = 22;

/** The one line to show on a Node older than the project needs, or undefined. */
function nodeVersionProblem(version) {
  const major = Number(String(version).split('.')[0]);
  return major >= REQUIRED_MAJOR
    ? undefined
    : `run through npm or npx: this project needs Node ${REQUIRED_MAJOR}`;
}

module.exports = { nodeVersionProblem };
