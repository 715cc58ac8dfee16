/** Chats, blacklist, reports and feedback: everything one account records about another. */
/** @param {import('better-sqlite3').Database} db */
export function socialRepo(db) {
  // Preparing compiles each statement against the schema, so the tables must exist before the
  // repository is built. Queries that use an account more than once take named parameters, the
  // others positional ones.
  const q = {
    insertChat: db.prepare(`INSERT INTO chats (account_a, account_b, topic, topic_a, topic_b, created_at)
                            VALUES (?, ?, ?, '', '', ?)`),
    setTopics: db.prepare('UPDATE chats SET topic_a = ?, topic_b = ? WHERE id = ?'),
    latestChat: db.prepare(`SELECT * FROM chats WHERE (account_a = @me AND account_b = @other)
                            OR (account_a = @other AND account_b = @me) ORDER BY id DESC LIMIT 1`),
    chatById: db.prepare('SELECT * FROM chats WHERE id = ?'),
    partnerCount: db.prepare(`SELECT COUNT(DISTINCT CASE WHEN account_a = @me THEN account_b ELSE account_a END) AS n
                              FROM chats WHERE account_a = @me OR account_b = @me`),
    partners: db.prepare(`SELECT CASE WHEN account_a = @me THEN account_b ELSE account_a END AS partner,
                                 MAX(created_at) AS created_at
                          FROM chats WHERE account_a = @me OR account_b = @me
                          GROUP BY partner ORDER BY created_at DESC, partner LIMIT @limit OFFSET @offset`),
    isBlacklisted: db.prepare('SELECT 1 FROM blacklist WHERE account_id = ? AND target_id = ?'),
    eitherBlocked: db.prepare(`SELECT 1 FROM blacklist WHERE (account_id = @a AND target_id = @b)
                               OR (account_id = @b AND target_id = @a)`),
    block: db.prepare('INSERT INTO blacklist (account_id, target_id, created_at) VALUES (?, ?, ?)'),
    unblock: db.prepare('DELETE FROM blacklist WHERE account_id = ? AND target_id = ?'),
    report: db.prepare('INSERT INTO reports (reporter_id, target_id, violation, created_at) VALUES (?, ?, ?, ?)'),
    feedback: db.prepare('INSERT INTO feedback (account_id, content, images, contact, created_at) VALUES (?, ?, ?, ?, ?)'),
  };

  return {
    /** Creates a chat; each side's topic names its reader so the broker can check subscriptions. */
    createChat: db.transaction((a, b, topic) => {
      // The topics contain the id, which exists only after the insert, so the row starts with
      // empty strings to satisfy NOT NULL.
      const id = Number(q.insertChat.run(a, b, topic, Date.now()).lastInsertRowid);
      // For accounts u1 and u2 and id 7 this stores chat/u1/7 and chat/u2/7.
      q.setTopics.run(`chat/${a}/${id}`, `chat/${b}/${id}`, id);
      // Read back after the update, so the caller gets the row with its final topics.
      return q.chatById.get(id);
    }),
    // Matches the pair in either order; the highest id wins, and the result is undefined if they
    // never chatted.
    latestChat: (me, other) => q.latestChat.get({ me, other }),
    chatById: (id) => q.chatById.get(id),
    partnersPage(me, page, size) {
      // Counts distinct partners, not chats: three chats with one partner add 1.
      const total = q.partnerCount.get({ me }).n;
      // Pages count from zero: page 2 of size 20 skips 40 partners. Equal times are ordered by
      // partner, which keeps page borders stable.
      const rows = q.partners.all({ me, limit: size, offset: page * size });
      return { total, rows };
    },
    isBlacklisted: (me, target) => Boolean(q.isBlacklisted.get(me, target)),
    // Unlike isBlacklisted, a row in either direction is enough.
    eitherBlocked: (a, b) => Boolean(q.eitherBlocked.get({ a, b })),
    /** @returns {boolean} whether the target is blacklisted afterwards */
    toggleBlacklist: db.transaction((me, target) => {
      // The pair is the table's primary key, so inserting without this check would throw on a
      // duplicate.
      if (q.isBlacklisted.get(me, target)) {
        q.unblock.run(me, target);
        return false;
      }
      q.block.run(me, target, Date.now());
      return true;
    }),
    report: (me, target, violation) => q.report.run(me, target, violation, Date.now()),
    // The images column is text, so the list is stored as JSON; an empty array becomes [].
    feedback: (me, content, images, contact) => q.feedback.run(me, content, JSON.stringify(images), contact, Date.now()),
  };
}
