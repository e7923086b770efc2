// Every test sees one time zone, so dates and local-time texts come out the same on every machine.
process.env.TZ = 'Europe/Berlin';
