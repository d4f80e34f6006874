/*
 * Parses one body of 10,000 sample links repeatedly, printing no timings itself.
 */
import { parseSubscriptionBody } from "../src/links/index.ts";
import { sampleLink } from "./sample_links.ts";
const links = Array.from({ length: 10000 }, (_, i) => sampleLink(i));
const plain = links.join("\n");
const b64 = Buffer.from(plain).toString("base64");
/**
 * Any argument but `b64`, or none, selects the plain lines.
 */
const which = process.argv[2] === "b64" ? b64 : plain;
for (let i = 0; i < 30; i++) parseSubscriptionBody(which);
