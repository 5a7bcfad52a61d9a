// The bare `userChats`: one SQL query whose rows are the conversation entries as the server answers
// them, column by column (dates as texts in UTC, the display zone the benchmarks set), so that
// serialising the rows with JSON.stringify gives the server's very bytes. The benchmarks check
// that it does before they measure.

export type BareDatabase = 'SQLite' | 'PostgreSQL';

/** The query's text; its one parameter is the user's id. */
export function userChatsQuery(database: BareDatabase): string {
  const date = (column: string) =>
    database === 'SQLite' ? `strftime('%Y-%m-%d %H:%M', ${column}, 'unixepoch')` : `to_char(to_timestamp(${column}) at time zone 'UTC', 'YYYY-MM-DD HH24:MI')`;
  return `
  select u.id as "id", u.username as "username", u.gender as "gender", u.age as "age", u.descr as "descr",
    ${date('u.join_time')} as "reg_date", u.login_time as "timestamp",
    p.thumb_name as "ThumbName", p.image_name as "ImageName", u.registration_type as "registration_type",
    u.face_user_name as "faceUserName", c.last_id as "ch_id",
    case when exists (select 1 from messages x where x.sender_id = c.partner_id and x.recipient_id = c.user_id
      and x.status = 0 and x.id > coalesce(h.up_to_message_id, 0)) then 0 else 1 end as "ch_status",
    ${date('m.sent_time')} as "ch_date", m.message as "message"
  from conversations c
  left join conversation_hides h on h.user_id = c.user_id and h.partner_id = c.partner_id
  join messages m on m.id = c.last_id
  join users u on u.id = c.partner_id
  left join photos p on p.id = u.profile_photo_id
  where c.user_id = ${database === 'SQLite' ? '?' : '$1'} and u.banned_time is null and c.last_id > coalesce(h.up_to_message_id, 0)
  order by c.last_id desc`;
}
