import v8 from 'node:v8';

// Under load, a chat message waits for its write before it is relayed, so the objects of the messages
// in flight live through young collections. V8 then starts allocating objects from those sites
// straight in the old generation, where, dead a moment later, they keep whatever young objects they
// point to alive through each young collection until the next full one: young pauses grew from about
// 1 ms to 2–10 ms. Every allocation starts young instead; the service has no site that gains from it.
v8.setFlagsFromString('--no-allocation-site-pretenuring');
