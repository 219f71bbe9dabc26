-- The PostgreSQL twin of the SQLite schema. Times stay text, 'YYYY-MM-DD HH:MM:SS' in UTC, and
-- flags stay 0/1 integers, so that the service reads the same values from either engine.
--
-- First the few SQLite functions that statements shared by both engines use, with SQLite's own
-- semantics. A time value is read the way SQLite reads one: YYYY-MM-DD, optionally followed by
-- spaces or a 'T' and HH:MM, HH:MM:SS or HH:MM:SS.fff, then optionally 'Z' or ±HH:MM; a bare
-- HH:MM[:SS[.fff]] (on 2000-01-01); a Julian day number; or 'now'. Anything else gives NULL.
-- The arithmetic is SQLite's (milliseconds since the Julian epoch, its calendar formulas), not
-- PostgreSQL's timestamps: those know no year 0, clamp a month's overflow instead of carrying it,
-- and read far more forms than SQLite does.

-- SQLite's computeJD: milliseconds since the Julian epoch of calendar fields (a day past the
-- month's end carries into the next month).
CREATE FUNCTION quilvo_jd(y integer, mo integer, d integer, h integer, mi integer, s double precision) RETURNS bigint
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  a integer;
BEGIN
  IF y < -4713 OR y > 9999 THEN RETURN NULL; END IF;
  IF mo <= 2 THEN y := y - 1; mo := mo + 12; END IF;
  a := y / 100;
  RETURN trunc(((36525 * (y + 4716) / 100) + (306001 * (mo + 1) / 10000) + d + (2 - a + a / 4) - 1524.5) * 86400000)::bigint
         + h * 3600000 + mi * 60000 + trunc(s * 1000.0 + 0.5)::bigint;
END $$;

-- SQLite's computeYMD and computeHMS: the calendar fields of a Julian time.
CREATE FUNCTION quilvo_campos(jd bigint, OUT y integer, OUT mo integer, OUT d integer, OUT h integer, OUT mi integer, OUT s double precision)
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  z integer;
  alpha integer;
  a integer;
  b integer;
  c integer;
  dd integer;
  e integer;
  dia integer;
BEGIN
  z := ((jd + 43200000) / 86400000)::integer;
  alpha := trunc((z + 32044.75) / 36524.25)::integer - 52;
  a := z + 1 + alpha - ((alpha + 100) / 4) + 25;
  b := a + 1524;
  c := trunc((b - 122.1) / 365.25)::integer;
  dd := (36525 * (c & 32767)) / 100;
  e := trunc((b - dd) / 30.6001)::integer;
  d := b - dd - trunc(30.6001 * e)::integer;
  mo := CASE WHEN e < 14 THEN e - 1 ELSE e - 13 END;
  y := CASE WHEN mo > 2 THEN c - 4716 ELSE c - 4715 END;
  dia := ((jd + 43200000) % 86400000)::integer;
  s := (dia % 60000) / 1000.0;
  mi := (dia / 60000) % 60;
  h := dia / 3600000;
END $$;

-- A parsed time value: `jd` in milliseconds, and the fields as written while they still stand
-- (`ymd`, `hms`); a time zone, or a Julian day number, leaves only `jd`. NULL `jd` when unreadable.
CREATE FUNCTION quilvo_ler_hora(t text, OUT jd bigint, OUT y integer, OUT mo integer, OUT d integer,
                                OUT h integer, OUT mi integer, OUT s double precision, OUT ymd boolean, OUT hms boolean)
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  m text[];
  resto text;
  tz integer := 0;
  r double precision;
BEGIN
  ymd := false; hms := false;
  -- A date, then any run of blanks and 'T', then an optional time and zone.
  m := regexp_match(t, '^(-?[0-9]{4})-([0-9]{2})-([0-9]{2})(?:[ \t\n\r\f\v]|T)*(.*)$');
  IF m IS NOT NULL THEN
    y := m[1]::integer; mo := m[2]::integer; d := m[3]::integer;
    IF mo NOT BETWEEN 1 AND 12 OR d NOT BETWEEN 1 AND 31 THEN RETURN; END IF;
    ymd := true;
    resto := m[4];
  ELSE
    resto := t;
  END IF;
  IF NOT ymd OR resto <> '' THEN
    m := regexp_match(resto, '^([0-9]{2}):([0-9]{2})(?::([0-9]{2})(\.[0-9]+)?)?[ \t\n\r\f\v]*(?:[Zz]|([+-])([0-9]{2}):([0-9]{2}))?[ \t\n\r\f\v]*$');
    IF m IS NOT NULL THEN
      IF m[1]::integer > 24 OR m[2]::integer > 59 OR coalesce(m[3]::integer, 0) > 59
         OR coalesce(m[6]::integer, 0) > 14 OR coalesce(m[7]::integer, 0) > 59 THEN
        RETURN;
      END IF;
      h := m[1]::integer; mi := m[2]::integer;
      -- SQLite caps the fraction at 0.999, so that it never rounds into the next second.
      s := coalesce(m[3]::integer, 0) + least(coalesce(('0' || m[4])::double precision, 0), 0.999);
      IF m[5] IS NOT NULL THEN
        tz := (m[6]::integer * 60 + m[7]::integer) * (CASE m[5] WHEN '-' THEN -1 ELSE 1 END);
      END IF;
      hms := true;
    ELSIF ymd THEN
      ymd := false;
      RETURN;
    ELSIF t ~ '^[ \t\n\r\f\v]*[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?[ \t\n\r\f\v]*$' THEN
      -- A Julian day number, as SQLite reads a number.
      r := btrim(t, E' \t\n\r\f\v')::double precision;
      IF r >= 0 AND r < 5373484.5 THEN
        jd := trunc(r * 86400000.0 + 0.5)::bigint;
      END IF;
      RETURN;
    ELSE
      RETURN;
    END IF;
  END IF;
  jd := quilvo_jd(CASE WHEN ymd THEN y ELSE 2000 END, CASE WHEN ymd THEN mo ELSE 1 END, CASE WHEN ymd THEN d ELSE 1 END,
                  coalesce(h, 0), coalesce(mi, 0), coalesce(s, 0));
  IF tz <> 0 THEN
    jd := jd - tz * 60000;
    ymd := false; hms := false;
  END IF;
  IF jd < 0 OR jd > 464269060799999 THEN
    jd := NULL;
  END IF;
END $$;

-- 'YYYY-MM-DD HH:MM:SS': the fields that still stand as written, the others from `jd` (seconds
-- are cut, not rounded).
CREATE FUNCTION quilvo_escrever_hora(jd bigint, y integer, mo integer, d integer, h integer, mi integer,
                                     s double precision, ymd boolean, hms boolean)
RETURNS text LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  c record;
BEGIN
  IF jd IS NULL OR jd < 0 OR jd > 464269060799999 THEN RETURN NULL; END IF;
  c := quilvo_campos(jd);
  IF NOT ymd THEN y := c.y; mo := c.mo; d := c.d; END IF;
  IF NOT hms THEN h := c.h; mi := c.mi; s := c.s; END IF;
  RETURN CASE WHEN y < 0 THEN '-' ELSE '' END || lpad(abs(y)::text, 4, '0') || '-' || lpad(mo::text, 2, '0') || '-' || lpad(d::text, 2, '0')
      || ' ' || lpad(h::text, 2, '0') || ':' || lpad(mi::text, 2, '0') || ':' || lpad(trunc(s)::integer::text, 2, '0');
END $$;

-- datetime(t) for any t but 'now', so immutable: what index predicates and the search's view use.
CREATE FUNCTION quilvo_datetime_lento(t text) RETURNS text
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  r record;
BEGIN
  r := quilvo_ler_hora(t);
  -- With no modifier, SQLite carries a day past 28 through the calendar but keeps the written
  -- hours (even 24).
  RETURN quilvo_escrever_hora(r.jd, r.y, r.mo, r.d, r.h, r.mi, r.s, r.ymd AND r.d <= 28, r.hms);
END $$;

-- The times the service writes take the first branch, answered by the regular expression alone.
CREATE FUNCTION quilvo_datetime(t text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN t ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8]) ([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$' THEN t
    ELSE quilvo_datetime_lento(t)
  END
$$;

-- SQLite's 'now' is the time of the statement, to the millisecond.
CREATE FUNCTION quilvo_agora_jd() RETURNS bigint
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT floor(extract(epoch FROM statement_timestamp()) * 1000)::bigint + 210866760000000
$$;

CREATE FUNCTION datetime(t text) RETURNS text
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN lower(t) = 'now' THEN quilvo_escrever_hora(quilvo_agora_jd(), NULL, NULL, NULL, NULL, NULL, NULL, false, false)
    ELSE quilvo_datetime(t)
  END
$$;

-- datetime(t, modifier) for the modifiers that add a count of units: '+30 days', '-5 minutes',
-- '+1 month'… (SQLite's parseModifier). A modifier SQLite knows but this does not, such as
-- 'start of day' or 'localtime', is refused loudly rather than answered with NULL.
CREATE FUNCTION datetime(t text, modifier text) RETURNS text
LANGUAGE plpgsql STABLE PARALLEL SAFE AS $$
DECLARE
  r record;
  c record;
  jd bigint;
  m text[];
  n double precision;
  unidade text;
  limite double precision;
  passo double precision;
  inteiro integer;
  y integer;
  mo integer;
  ymd boolean := false;
  hms boolean := false;
BEGIN
  IF t IS NULL OR modifier IS NULL THEN RETURN NULL; END IF;
  IF modifier ~* '^(start of |weekday |unixepoch$|julianday$|auto$|localtime$|utc$|subsec$|subsecond$|floor$|ceiling$)'
     OR modifier ~ '^[+-]?[0-9]+:' OR modifier ~ '^[+-][0-9]{4}-' THEN
    RAISE EXCEPTION 'datetime modifier % is not supported here', quote_literal(modifier) USING ERRCODE = 'feature_not_supported';
  END IF;
  IF lower(t) = 'now' THEN
    jd := quilvo_agora_jd();
  ELSE
    r := quilvo_ler_hora(t);
    jd := r.jd; ymd := r.ymd; hms := r.hms;
  END IF;
  IF jd IS NULL THEN RETURN NULL; END IF;
  m := regexp_match(modifier, '^([+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?)[ \t\n\r\f\v]+(.*)$');
  IF m IS NULL OR length(m[4]) NOT BETWEEN 3 AND 10 THEN RETURN NULL; END IF;
  n := m[1]::double precision;
  unidade := lower(m[4]);
  IF right(unidade, 1) = 's' THEN unidade := left(unidade, -1); END IF;
  SELECT u.limite, u.passo INTO limite, passo FROM (VALUES
    ('second', 4.6427e14, 1.0), ('minute', 7.7379e12, 60.0), ('hour', 1.2897e11, 3600.0),
    ('day', 5373485.0, 86400.0), ('month', 176546.0, 2592000.0), ('year', 14713.0, 31536000.0)
  ) AS u (nome, limite, passo) WHERE u.nome = unidade;
  IF NOT FOUND OR NOT (n > -limite AND n < limite) THEN RETURN NULL; END IF;
  IF unidade IN ('month', 'year') THEN
    -- Whole months and years move the calendar fields as written (a day past the month's end
    -- carries over); a fraction is then added as 30 or 365 days.
    c := quilvo_campos(jd);
    IF ymd THEN c.y := r.y; c.mo := r.mo; c.d := r.d; END IF;
    IF hms THEN c.h := r.h; c.mi := r.mi; c.s := r.s; END IF;
    inteiro := trunc(n)::integer;
    y := c.y; mo := c.mo;
    IF unidade = 'month' THEN
      mo := mo + inteiro;
      y := y + CASE WHEN mo > 0 THEN (mo - 1) / 12 ELSE (mo - 12) / 12 END;
      mo := mo - 12 * CASE WHEN mo > 0 THEN (mo - 1) / 12 ELSE (mo - 12) / 12 END;
    ELSE
      y := y + inteiro;
    END IF;
    n := n - inteiro;
    jd := quilvo_jd(y, mo, c.d, c.h, c.mi, c.s);
    IF jd IS NULL THEN RETURN NULL; END IF;
  END IF;
  jd := jd + trunc(n * 1000.0 * passo + CASE WHEN n < 0 THEN -0.5 ELSE 0.5 END)::bigint;
  RETURN quilvo_escrever_hora(jd, NULL, NULL, NULL, NULL, NULL, NULL, false, false);
END $$;

CREATE FUNCTION quilvo_unixepoch_lento(t text) RETURNS bigint
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN lower(t) = 'now' THEN quilvo_agora_jd() ELSE (quilvo_ler_hora(t)).jd END / 1000 - 210866760000
$$;

CREATE FUNCTION unixepoch(t text) RETURNS bigint
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN t ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|1[0-9]|2[0-8]) ([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$'
      THEN extract(epoch FROM t::timestamp)::bigint
    ELSE quilvo_unixepoch_lento(t)
  END
$$;

CREATE FUNCTION unixepoch() RETURNS bigint
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT quilvo_agora_jd() / 1000 - 210866760000
$$;

-- SQLite's iif: the second value when the condition is false or NULL. `anycompatible`, so that
-- an integer and a bigint, or two quoted literals, mix as they do in SQLite.
CREATE FUNCTION iif(condition boolean, if_true anycompatible, if_false anycompatible) RETURNS anycompatible
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN condition THEN if_true ELSE if_false END
$$;

-- SQLite's group_concat: the values as text, NULLs left out, NULL when there are none; the
-- separator a comma unless given (an ORDER BY inside the call orders it on both engines).
-- A real is written as PostgreSQL writes it (1 where SQLite writes 1.0).
CREATE FUNCTION quilvo_group_concat(acc text, v anycompatible, sep text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN v IS NULL THEN acc WHEN acc IS NULL THEN v::text ELSE acc || coalesce(sep, '') || v::text END
$$;

CREATE FUNCTION quilvo_group_concat(acc text, v anycompatible) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT quilvo_group_concat(acc, v, ',')
$$;

CREATE AGGREGATE group_concat(anycompatible, text) (SFUNC = quilvo_group_concat, STYPE = text, PARALLEL = SAFE);
CREATE AGGREGATE group_concat(anycompatible) (SFUNC = quilvo_group_concat, STYPE = text, PARALLEL = SAFE);

-- SQLite's json_valid and json_type over text, for the checks of the JSON columns. json_valid
-- catches the parse error in a subtransaction, which no parallel worker may start.
CREATE FUNCTION json_valid(t text) RETURNS integer
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL UNSAFE AS $$
BEGIN
  PERFORM t::json;
  RETURN 1;
EXCEPTION WHEN invalid_text_representation THEN
  RETURN 0;
END $$;

CREATE FUNCTION json_type(t text) RETURNS text
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
  SELECT CASE json_typeof(t::json)
    WHEN 'string' THEN 'text'
    WHEN 'boolean' THEN btrim(t, E' \t\n\r')
    WHEN 'number' THEN CASE WHEN btrim(t, E' \t\n\r') ~ '^-?[0-9]+$' THEN 'integer' ELSE 'real' END
    ELSE json_typeof(t::json)
  END
$$;

-- Seeders write ids of their own (IBGE codes, catalogue ids); afterwards every identity column
-- must go on from the largest id, as SQLite's rowids do.
CREATE FUNCTION quilvo_sync_ids() RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  c record;
  maior bigint;
BEGIN
  FOR c IN
    SELECT n.nspname, t.relname, a.attname
      FROM pg_attribute a JOIN pg_class t ON t.oid = a.attrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE a.attidentity IN ('a', 'd') AND NOT a.attisdropped AND t.relkind = 'r' AND n.nspname = current_schema()
  LOOP
    EXECUTE format('SELECT max(%I) FROM %I.%I', c.attname, c.nspname, c.relname) INTO maior;
    IF maior IS NULL THEN
      PERFORM setval(pg_get_serial_sequence(format('%I.%I', c.nspname, c.relname), c.attname), 1, false);
    ELSE
      PERFORM setval(pg_get_serial_sequence(format('%I.%I', c.nspname, c.relname), c.attname), maior, true);
    END IF;
  END LOOP;
END $$;

-- The 27 federative units. Ids are the IBGE state codes, so they never change between
-- databases and city codes (which start with them) can be checked against them.
CREATE TABLE regioes (
  id INTEGER PRIMARY KEY,
  sigla TEXT NOT NULL UNIQUE,
  regiao TEXT NOT NULL UNIQUE
);

CREATE TABLE members (
  id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  nome TEXT NOT NULL,
  email TEXT NOT NULL,
  celular TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT datetime('now')
);

-- SQLite's NOCASE folds ASCII letters only; so does lower() under the database's C locale.
CREATE UNIQUE INDEX members_email ON members (lower(email));

-- Only the SHA-256 of a session token is kept: a copy of the database opens no session.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT datetime('now'),
  expires_at TEXT NOT NULL
);

CREATE INDEX sessions_member ON sessions (member_id);
