// The main job: build the pages and serve dist/ on a localhost port.
console.log(
  'lessico: the lookup page is not built yet; `npm start` will build dist/ and serve it on localhost.',
);
